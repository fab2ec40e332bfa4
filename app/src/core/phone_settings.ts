import { maxReasonCode, maxReasonName, reasonNameKeys, type FailureReason } from 'contract/failure';
import { MySettings } from './my_settings';

/** The phone's settings from the server, as the app uses them. */
export interface PhoneSettings {
  currencyLocal: string;
  currencyForeign: string;
  /** Whether the courier may enter a money document's payment on the phone. */
  courierPayments: boolean;
  /** The web's map link for routes, with {lat}, {lon} and maybe {address}; "" for none. */
  mapLinkTemplate: string;
  /** The reasons a delivery may fail for, in the office's order; none: no "Не доставлено". */
  failureReasons: readonly FailureReason[];
}

/** What holds before the server has said anything: its own defaults. */
export const defaultPhoneSettings: PhoneSettings = {
  currencyLocal: 'UZS',
  currencyForeign: 'USD',
  courierPayments: true,
  mapLinkTemplate: '',
  failureReasons: [],
};

// A label is shown as it came, once it is short text without control characters.
function label(value: unknown, fallback: string): string {
  return typeof value === 'string' &&
    value.trim() !== '' &&
    value.length <= 8 &&
    !/\p{Cc}/u.test(value)
    ? value.trim()
    : fallback;
}

// Followed as the courier taps it: only an https address that names where to put the position.
function mapLink(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2000 || /\p{Cc}/u.test(value)) return '';
  if (!value.startsWith('https://') || !value.includes('{lat}') || !value.includes('{lon}')) {
    return '';
  }
  return value;
}

const shortText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max && !/\p{Cc}/u.test(value);

/** The reasons as offered; one malformed is left out, the others stay usable. */
function reasonsOf(value: unknown): FailureReason[] {
  if (!Array.isArray(value)) return [];
  const reasons: FailureReason[] = [];
  const codes = new Set<string>();
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    if (!shortText(r.code, maxReasonCode) || !shortText(r.name, maxReasonName)) continue;
    if (codes.has(r.code)) continue;
    codes.add(r.code);
    const given = typeof r.names === 'object' && r.names !== null ? r.names : {};
    const names: FailureReason['names'] = {};
    for (const key of reasonNameKeys) {
      const name = (given as Record<string, unknown>)[key];
      if (shortText(name, maxReasonName)) names[key] = name.trim();
    }
    reasons.push({
      code: r.code,
      name: r.name.trim(),
      names,
      comment_required: r.comment_required === true,
      photo_required: r.photo_required === true,
    });
  }
  return reasons;
}

/** Reads the exchange's answer; members missing or malformed keep their defaults. */
export function phoneSettingsOf(text: string): PhoneSettings {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return defaultPhoneSettings;
  }
  if (typeof decoded !== 'object' || decoded === null) return defaultPhoneSettings;
  const answer = decoded as Record<string, unknown>;
  return {
    currencyLocal: label(answer.currency_local, defaultPhoneSettings.currencyLocal),
    currencyForeign: label(answer.currency_foreign, defaultPhoneSettings.currencyForeign),
    courierPayments:
      typeof answer.courier_payments === 'boolean'
        ? answer.courier_payments
        : defaultPhoneSettings.courierPayments,
    mapLinkTemplate: mapLink(answer.map_link_template),
    failureReasons: reasonsOf(answer.failure_reasons),
  };
}

/** The settings kept from the last fetch, or the defaults. */
export async function keptPhoneSettings(): Promise<PhoneSettings> {
  return phoneSettingsOf(await MySettings.getPhoneSettings());
}
