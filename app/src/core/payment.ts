import type { PaymentMethod } from './outbox';

/** Digits an amount may have before its decimal mark (and 2 after), as the server takes them. */
export const amountIntegerDigits = 13;
export const reasonMaxLength = 500;
export const paymentMethods: readonly PaymentMethod[] = ['cash', 'card', 'transfer'];

/** What the page "Оплата" shows for one document. */
export interface PaymentRequest {
  docId: number;
  /** The client as the row names it. */
  client: string;
  /** The amounts due in hundredths (local, foreign), never a float past the download. */
  dueLocal: bigint;
  dueForeign: bigint;
  /** The currencies' labels, from the server's phone settings. */
  currencyLocal: string;
  currencyForeign: string;
  /** The office offers "Не доставлено" (it has reasons): the page has its button. */
  notDelivered?: boolean;
}

/** What the courier entered: amounts as exact decimal text ("140000.00"). */
export interface CapturedPayment {
  local: string;
  foreign: string;
  method: PaymentMethod;
  reason: string;
}

/**
 * A typed amount in hundredths: digits with "." or "," as the decimal mark, spaces of grouping
 * allowed; undefined when it is not one (negative, too long, more than 2 decimals). Empty is 0.
 */
export function parseAmount(typed: string): bigint | undefined {
  const text = typed.replace(/[\s\u00a0\u202f]/g, '');
  if (text === '') return 0n;
  const match = /^(\d{0,13})(?:[.,](\d{0,2}))?$/.exec(text);
  if (!match || (!match[1] && !match[2])) return undefined;
  const whole = match[1] || '0';
  const cents = (match[2] ?? '').padEnd(2, '0');
  return BigInt(whole) * 100n + BigInt(cents);
}

/** Hundredths as the wire carries them: "140000.00". */
export function amountText(hundredths: bigint): string {
  const whole = hundredths / 100n;
  const cents = hundredths % 100n;
  return `${whole}.${cents.toString().padStart(2, '0')}`;
}

/** Hundredths as the field shows them once left: "140 000,00" (the mark the courier used). */
export function groupedAmount(hundredths: bigint, mark: '.' | ','): string {
  const [whole = '0', cents = '00'] = amountText(hundredths).split('.');
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0') + mark + cents;
}

/** A stored amount in hundredths: the nearest, as the download's two decimals were. */
export function hundredthsOf(amount: number | null | undefined): bigint {
  if (amount == null || !Number.isFinite(amount) || amount <= 0) return 0n;
  return BigInt(Math.round(amount * 100));
}

/** Whether a reason is required: a received amount differs from its currency's amount due. */
export function reasonRequired(request: PaymentRequest, local: bigint, foreign: bigint): boolean {
  return local !== request.dueLocal || foreign !== request.dueForeign;
}
