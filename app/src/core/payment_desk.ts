import type { Navigator } from './navigator';
import type { CapturedPayment, PaymentRequest } from './payment';

/** Asks the courier for a money document's payment on the page "Оплата". */
export interface PaymentDesk {
  /**
   * What was entered, undefined when the page was left without "Сохранить", or `notDelivered`
   * when the courier chose "Не доставлено" there instead.
   */
  ask(request: PaymentRequest): Promise<CapturedPayment | 'notDelivered' | undefined>;
  /** The request the page shows; undefined when none is open (say, after a reload). */
  readonly request: PaymentRequest | undefined;
  /** The page's "Сохранить": the answer, then the page closes. */
  finish(payment: CapturedPayment | 'notDelivered'): void;
}

/** The payment page opened over home; as the proof desk, the request waits here for the page. */
export class NavigatorPaymentDesk implements PaymentDesk {
  private open: { request: PaymentRequest; result?: CapturedPayment | 'notDelivered' } | undefined;

  constructor(private readonly navigator: Navigator) {}

  get request(): PaymentRequest | undefined {
    return this.open?.request;
  }

  async ask(request: PaymentRequest): Promise<CapturedPayment | 'notDelivered' | undefined> {
    // A second tap before the page is up asks nothing more: one page, one answer.
    if (this.open) return undefined;
    const entry: { request: PaymentRequest; result?: CapturedPayment | 'notDelivered' } = {
      request,
    };
    this.open = entry;
    await this.navigator.push('payment');
    if (this.open === entry) this.open = undefined;
    return entry.result;
  }

  finish(payment: CapturedPayment | 'notDelivered'): void {
    const entry = this.open;
    if (!entry) return;
    entry.result = payment;
    this.navigator.pop();
  }
}
