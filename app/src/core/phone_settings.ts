import { MySettings } from './my_settings';

/** The phone's settings from the server, as the app uses them. */
export interface PhoneSettings {
  currencyLocal: string;
  currencyForeign: string;
  /** Whether the courier may enter a money document's payment on the phone. */
  courierPayments: boolean;
  /** The web's map link for routes, with {lat}, {lon} and maybe {address}; "" for none. */
  mapLinkTemplate: string;
}

/** What holds before the server has said anything: its own defaults. */
export const defaultPhoneSettings: PhoneSettings = {
  currencyLocal: 'UZS',
  currencyForeign: 'USD',
  courierPayments: true,
  mapLinkTemplate: '',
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
  };
}

/** The settings kept from the last fetch, or the defaults. */
export async function keptPhoneSettings(): Promise<PhoneSettings> {
  return phoneSettingsOf(await MySettings.getPhoneSettings());
}
