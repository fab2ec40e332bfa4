import { httpError } from '../http/http_error.js';
import { formatMoney, parseMoney } from '../store/documents/documents.js';

/** Hundredths as the app shows sums: "," between groups of three digits, two decimals. */
export function money(cents: number | bigint): string {
  const [whole = '0', frac = '00'] = formatMoney(cents).split('.');
  return `${whole.replace(/\B(?=(\d{3})+$)/g, ',')}.${frac}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A moment in the server's local time: "20.12.2026 09:28". */
export function dateTime(ms: number | null): string {
  if (ms === null) return '—';
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A document's `curtime` (decimal seconds since 1970) as "dd.MM.yyyy", the app's day and month
 * with the year a desk needs; text that is not such a count is shown as it stands.
 */
export function documentDate(curtime: string | null): string {
  if (curtime === null || curtime === '') return '—';
  if (!/^\d{1,12}(\.\d+)?$/.test(curtime.trim())) return curtime;
  const d = new Date(Number(curtime) * 1000);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/**
 * An amount typed into a form, as the console shows it ("1,845,000.00") or plain ("1845000.5");
 * empty is zero. A comma anywhere but between groups of three digits is refused, so "12,5" is
 * never read as 125.
 */
export function typedMoney(text: string, message: string): number {
  const clean = text.replace(/[\s\u00a0]/g, '');
  if (clean.includes(',') && !/^-?\d{1,3}(,\d{3})+(\.\d{1,2})?$/.test(clean)) {
    throw httpError(400, message);
  }
  try {
    return parseMoney(clean.replace(/,/g, '') || '0', '');
  } catch {
    throw httpError(400, message);
  }
}
