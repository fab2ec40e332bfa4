import type { AppServices } from '../core/app_services';
import type { PaymentMethod } from '../core/outbox';
import {
  amountText,
  groupedAmount,
  parseAmount,
  reasonMaxLength,
  reasonRequired,
  type PaymentRequest,
} from '../core/payment';
import { ScreenState } from '../core/state_base';

type PaymentServices = Pick<AppServices, 'paymentDesk' | 'navigator'>;

export type AmountField = 'local' | 'foreign';

/** What keeps "Сохранить" from saving, as the page says it. */
export type PaymentProblem = 'amount' | 'zero' | 'reason';

/** The page "Оплата": what the courier received at the door for one money document. */
export class PaymentState extends ScreenState {
  readonly request: PaymentRequest | undefined;
  /** The fields as typed: digits, "." or "," as the decimal mark. */
  typed: Record<AmountField, string> = { local: '', foreign: '' };
  /** The field being typed in shows what was typed; a field left shows the amount grouped. */
  editing: AmountField | undefined;
  method: PaymentMethod = 'cash';
  reason = '';
  /** Set by "Сохранить": the problems are shown from then on, as they change. */
  triedSave = false;

  constructor(private readonly services: PaymentServices) {
    super();
    this.request = services.paymentDesk.request;
  }

  amountOf(field: AmountField): bigint | undefined {
    return parseAmount(this.typed[field]);
  }

  /** A field's text as shown now. */
  shown(field: AmountField): string {
    const typed = this.typed[field];
    const amount = this.amountOf(field);
    if (this.editing === field || amount === undefined || typed.trim() === '') return typed;
    return groupedAmount(amount, typed.includes(',') ? ',' : '.');
  }

  setTyped(field: AmountField, text: string): void {
    // Digits and the two decimal marks only: the keypad's other keys add nothing.
    const clean = text.replace(/[^\d.,]/g, '').slice(0, 17);
    this.setState(() => (this.typed = { ...this.typed, [field]: clean }));
  }

  setEditing(field: AmountField | undefined): void {
    this.setState(() => (this.editing = field));
  }

  setMethod(method: PaymentMethod): void {
    this.setState(() => (this.method = method));
  }

  setReason(text: string): void {
    this.setState(() => (this.reason = text.slice(0, reasonMaxLength)));
  }

  /** Whether the reason must be given: a received amount differs from its amount due. */
  get needsReason(): boolean {
    const local = this.amountOf('local');
    const foreign = this.amountOf('foreign');
    if (!this.request || local === undefined || foreign === undefined) return false;
    return reasonRequired(this.request, local, foreign);
  }

  /** What is wrong with the page now, field by field (none: it can be saved). */
  get problems(): Partial<Record<AmountField | 'all' | 'reason', PaymentProblem>> {
    const found: Partial<Record<AmountField | 'all' | 'reason', PaymentProblem>> = {};
    const local = this.amountOf('local');
    const foreign = this.amountOf('foreign');
    if (local === undefined) found.local = 'amount';
    if (foreign === undefined) found.foreign = 'amount';
    if (local === 0n && foreign === 0n) found.all = 'zero';
    if (this.needsReason && this.reason.trim() === '') found.reason = 'reason';
    return found;
  }

  save(): void {
    this.setState(() => (this.triedSave = true));
    const local = this.amountOf('local');
    const foreign = this.amountOf('foreign');
    if (!this.request || local === undefined || foreign === undefined) return;
    if (Object.keys(this.problems).length > 0) return;
    this.services.paymentDesk.finish({
      local: amountText(local),
      foreign: amountText(foreign),
      method: this.method,
      reason: this.reason.trim(),
    });
  }

  /** "Не доставлено" instead: nothing is paid, the page "Не доставлено" follows. */
  notDelivered(): void {
    if (this.request?.notDelivered) this.services.paymentDesk.finish('notDelivered');
  }

  /** "Отмена" and back: nothing is kept. */
  cancel(): void {
    this.services.navigator.pop();
  }
}
