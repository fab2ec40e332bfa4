/*
 * Pins how amounts travel between typed text, bigint hundredths and displayed text, and how phone
 * settings are read from JSON. Amounts enter through `parseAmount` or `hundredthsOf` and leave
 * through `amountText` or `groupedAmount`. Settings are judged member by member, so an unfit one
 * falls back without spoiling its neighbours.
 */
import { describe, expect, it } from 'vitest';
import { amountText, groupedAmount, hundredthsOf, parseAmount } from './payment';
import { phoneSettingsOf } from './phone_settings';

describe('amounts as the courier types them', () => {
  it.each([
    ['140000,00', 14_000_000n],
    ['140000.00', 14_000_000n],
    ['140 000,5', 14_000_050n],
    [',5', 50n],
    ['7.', 700n],
    ['', 0n],
    ['0', 0n],
    // 13 digits and 2 decimals: past a float's exact cents, kept exact.
    ['9999999999999.99', 999_999_999_999_999n],
  ])('reads %j as %s hundredths', (typed, hundredths) => {
    // For ',5' the whole part counts as 0 and the decimals are padded to '50', giving 50n.
    expect(parseAmount(typed)).toBe(hundredths);
  });

  // '12345678901234' is one digit over the 13 allowed; '.' fits the pattern but has no digit on
  // either side.
  it.each(['-5', '1.234', '12345678901234', '1,2,3', '1.2.3', 'abc', '.', '1e5'])(
    'refuses %j',
    (typed) => {
      expect(parseAmount(typed)).toBeUndefined();
    },
  );

  it('writes hundredths for the wire and grouped for the eye, never through a float', () => {
    expect(amountText(999_999_999_999_999n)).toBe('9999999999999.99');
    expect(amountText(5n)).toBe('0.05');
    expect(groupedAmount(14_000_000n, ',')).toBe('140\u00a0000,00');
    expect(groupedAmount(123_456_789_012n, '.')).toBe('1\u00a0234\u00a0567\u00a0890.12');
    expect(hundredthsOf(150000)).toBe(15_000_000n);
    // In floating point 0.29 * 100 falls just under 29, so cutting off instead of rounding would
    // give 28n.
    expect(hundredthsOf(0.29)).toBe(29n);
    expect(hundredthsOf(null)).toBe(0n);
  });
});

describe('the phone settings as the server gives them', () => {
  it('takes its labels and switch, and keeps the defaults for what is missing or unfit', () => {
    expect(
      phoneSettingsOf('{"currency_local":"сўм","currency_foreign":"EUR","courier_payments":false}'),
    ).toEqual({
      currencyLocal: 'сўм',
      currencyForeign: 'EUR',
      courierPayments: false,
      mapLinkTemplate: '',
      failureReasons: [],
    });
    // The first label has 14 characters against a limit of 8; the second decodes to text with a
    // control character.
    expect(
      phoneSettingsOf('{"currency_local":"TOO LONG LABEL","currency_foreign":"a\\u0007"}'),
    ).toEqual({
      currencyLocal: 'UZS',
      currencyForeign: 'USD',
      courierPayments: true,
      mapLinkTemplate: '',
      failureReasons: [],
    });
    expect(phoneSettingsOf('not json').courierPayments).toBe(true);
    // The map link is followed as it stands: https, naming where the position goes.
    const link = (template: unknown) =>
      phoneSettingsOf(JSON.stringify({ map_link_template: template })).mapLinkTemplate;
    expect(link('https://maps.example/?q={lat},{lon}')).toBe('https://maps.example/?q={lat},{lon}');
    // The second address has both placeholders, so its scheme alone rules it out; the fourth fails
    // on its trailing newline.
    for (const refused of [
      'http://maps.example/?q={lat},{lon}',
      'javascript:alert(1)//{lat}{lon}',
      'https://maps.example/?q={lat}',
      'https://maps.example/?q={lat},{lon}\n',
      42,
    ]) {
      expect(link(refused), String(refused)).toBe('');
    }
  });
});
