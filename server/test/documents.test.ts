/*
 * Checks, without a server or database, how amounts and documents are read, refused and written
 * for the download. Amounts become whole hundredths and go back to text with two decimals;
 * documents to load are checked field by field, and a refusal is compared as data through
 * refusalOf. Stored rows are then grouped by region with totals, and the answer built in slices is
 * held against one built at once from the same grouping.
 */
import { describe, expect, it } from 'vitest';
import {
  checkedDocuments,
  DocumentError,
  storedFields,
} from '../src/store/documents/document_check.js';
import {
  formatMoney,
  parseMoney,
  toWireDocuments,
  type StoredDocument,
} from '../src/store/documents/documents.js';
import { answerBytes } from '../src/store/documents/download_answer.js';
import { effectiveRequirement } from '../src/proof/requirement.js';
import { refusalOf } from './helpers.js';

describe('money amounts', () => {
  // Text and numbers are both taken, and spaces around the text are dropped. A single decimal
  // counts as tenths: '-3.1' is -310 hundredths, written back as -3.10.
  it.each([
    ['1500.5', 150050, '1500.50'],
    ['0', 0, '0.00'],
    [12.07, 1207, '12.07'],
    ['-3.1', -310, '-3.10'],
    ['0.05', 5, '0.05'],
    [' 7 ', 700, '7.00'],
  ])('%j is %i hundredths, written %s', (input, cents, text) => {
    expect(parseMoney(input, 'x')).toBe(cents);
    expect(formatMoney(cents)).toBe(text);
  });

  // Empty text and null are refused, not read as 0. The second argument comes back as `what`, so
  // the caller can tell which amount was wrong.
  it.each(['1.234', '1e3', 'abc', '', '1,5', Number.NaN, null, {}])('refuses %j', (input) => {
    expect(refusalOf(() => parseMoney(input, 'sum'))).toEqual({ code: 'badAmount', what: 'sum' });
  });
});

describe('documents to load', () => {
  // Accepted as it stands, so a case that changes one field can lay the refusal to that field.
  const valid = { client_name: 'Нур', region_name: 'R', is_equip: '0', itog_summ: '10' };

  it('fills what is not given: numbers 0, texts none, the moment its arrival', () => {
    // Months count from 0 in Date.UTC, so 11 is December. The moment falls on a whole second,
    // which keeps now / 1000 free of a fraction.
    const now = Date.UTC(2026, 11, 20, 9);
    const [doc] = checkedDocuments([{ ...valid, id: '0012', client_id: '5' }], now);
    expect(doc?.id).toBe(12);
    expect(doc?.fields).toMatchObject({
      client_id: 5,
      client_name: 'Нур',
      curtime: String(now / 1000),
      notes: null,
      itog_summ: 1000,
      pay_summ: 0,
      status_id: 0,
    });
  });

  // An undefined region_name overwrites the valid one in the spread and counts as not given. The
  // numeric itog_summ is refused here although parseMoney itself takes numbers: a document's sum
  // has to arrive as text.
  it.each([
    [{ has_pay: 'yes' }, 'has_pay', 'choice'],
    [{ is_equip: '2.5' }, 'is_equip', 'choice'],
    [{ client_name: { a: 1 } }, 'client_name', 'notText'],
    [{ id: '0' }, 'id', 'count'],
    [{ notes: 'x'.repeat(5000) }, 'notes', 'tooLong'],
    [{ itog_summ: 12.5 }, 'itog_summ', 'quoted'],
    [{ region_name: undefined }, 'region_name', 'required'],
    [{ phone: 'a\u0000b' }, 'phone', 'nul'],
  ])('refuses %j, naming the field', (change, field, code) => {
    // The valid document goes first so that index 1 shows the count starts at 0 and points at the
    // bad one. One bad document refuses the whole call.
    const second = () => checkedDocuments([valid, { ...valid, ...change }]);
    expect(second).toThrow(DocumentError);
    expect(refusalOf(second)).toMatchObject({
      code: 'document',
      index: 1,
      problem: { field, code },
    });
  });

  // Spaces around a coordinate go, but its trailing zeros stay, as the text is not rewritten. The
  // 300 Cyrillic letters take 600 bytes in UTF-8, so the address limit counts characters, not
  // bytes.
  it.each([
    // Decimal text kept as given, ends of the ranges included.
    [
      { lat: '41.311081', lon: '69.240562' },
      { lat: '41.311081', lon: '69.240562' },
    ],
    [
      { lat: ' -90 ', lon: '180.00000000' },
      { lat: '-90', lon: '180.00000000' },
    ],
    [{ address: 'а'.repeat(300) }, { address: 'а'.repeat(300), lat: null, lon: null }],
  ])('takes a place %j', (change, stored) => {
    const [doc] = checkedDocuments([{ ...valid, ...change }]);
    expect(doc?.fields).toMatchObject(stored);
  });

  // These sit just past what is accepted: 301 letters against 300, nine decimals against the eight
  // taken above. A number is refused even when it is within range.
  it.each([
    [{ address: 'а'.repeat(301) }, { field: 'address', code: 'tooLong', max: 300 }],
    [{ lat: '90.000001' }, { field: 'lat', code: 'decimal', min: -90, max: 90 }],
    [{ lon: '-180.5' }, { field: 'lon', code: 'decimal', min: -180, max: 180 }],
    [{ lat: '41,3' }, { field: 'lat', code: 'decimal' }],
    [{ lat: '1e1' }, { field: 'lat', code: 'decimal' }],
    [{ lon: '69.123456789' }, { field: 'lon', code: 'decimal' }],
    [{ lat: 41.3 }, { field: 'lat', code: 'quoted' }],
  ])('refuses a place %j', (change, problem) => {
    expect(refusalOf(() => checkedDocuments([{ ...valid, ...change }]))).toMatchObject({
      code: 'document',
      problem,
    });
  });

  // An array also has typeof 'object' in JavaScript, so that test alone would let this one
  // through.
  it('refuses what is not an object', () => {
    expect(refusalOf(() => checkedDocuments([[1, 2]]))).toEqual({
      code: 'document',
      index: 0,
      problem: { code: 'notObject' },
    });
  });
});

describe('the download answer', () => {
  // Defaults for the stored fields come first in the spread, so the arguments win. The amounts are
  // hundredths.
  const row = (
    id: number,
    region: string | null,
    itog: number,
    pay = 0,
    curPay = 0,
  ): StoredDocument => ({
    ...storedFields({}).fields,
    id,
    region_name: region,
    itog_summ: itog,
    pay_summ: pay,
    cur_pay_summ: curPay,
  });

  // Document 4 moves up beside document 1, and both carry the total of their group: 100 + 250 =
  // 350 hundredths, written 3.50. The null and empty regions add up to 5 + 7 = 12, written 0.12.
  it('puts each region together in order of first appearance, with the group totals', () => {
    const wire = toWireDocuments([
      row(1, 'B', 100, 10),
      row(2, null, 5),
      row(3, 'A', 1),
      row(4, 'B', 250, 0, 3),
      row(5, '', 7),
    ]);
    expect(wire.map((d) => [d.id, d.region_name, d.jami, d.jami_pay, d.jami_cur_pay])).toEqual([
      ['1', 'B', '3.50', '0.10', '0.03'],
      ['4', 'B', '3.50', '0.10', '0.03'],
      // The app reads a null region as "", so both are one group.
      ['2', null, '0.12', '0.00', '0.00'],
      ['5', '', '0.12', '0.00', '0.00'],
      ['3', 'A', '0.01', '0.00', '0.00'],
    ]);
  });

  it('keeps region totals exact past 2^53 hundredths, with amounts of either sign', () => {
    // 999999999999999 hundredths is itself below 2^53, but ten of them are past it. The 9224 rows
    // of region R sum to more than a signed 64-bit integer holds, and the single hundredths added
    // to them would be lost to rounding.
    const max = parseMoney('9999999999999.99', 'x');
    const wire = toWireDocuments([
      ...Array.from({ length: 9224 }, (_, i) => row(i + 1, 'R', max, max, -max)),
      row(10_000, 'R', -1, 1, 0),
      // Past 2^53 on the way, back inside at the end: the cheap sum would have rounded.
      ...Array.from({ length: 11 }, (_, i) => row(20_000 + i, 'S', max)),
      ...Array.from({ length: 11 }, (_, i) => row(30_000 + i, 'S', -max)),
      row(40_000, 'S', 1),
    ]);
    expect(wire.map((d) => [d.region_name, d.jami, d.jami_pay, d.jami_cur_pay])).toContainEqual([
      'R',
      '92239999999999907.75',
      '92239999999999907.77',
      '-92239999999999907.76',
    ]);
    expect(wire.at(-1)?.jami).toBe('0.01');
    expect(formatMoney(-5n)).toBe('-0.05');
    expect(formatMoney(123456789012345678901n)).toBe('1234567890123456789.01');
  });

  it('writes every number as a string', () => {
    const [doc] = toWireDocuments([row(9, 'R', 123456)]);
    for (const [key, value] of Object.entries(doc ?? {})) {
      expect(typeof value === 'string' || value === null, key).toBe(true);
    }
    // An exact count, so a field added to or dropped from the grouped documents fails here.
    expect(Object.keys(doc ?? {})).toHaveLength(22);
  });

  // Made in slices (here after every 64 documents), the answer is the same bytes as made at once.
  it.each([0, 1, 63, 64, 65, 200])(
    'makes the answer of %i documents in slices, byte for byte',
    async (n) => {
      // The regions alternate, so grouping reorders the rows and each larger group draws on rows
      // from several slices. The other remainders mix the flags: i = 10 gives is_equip 2 with no
      // payment and no return, the one combination where pay_entry is '1'.
      const rows = Array.from({ length: n }, (_, i) => ({
        ...row(i + 1, ['A', null, 'B', ''][i % 4] ?? null, i * 7, i % 3),
        proof: i % 5 === 0 ? 'photo' : null,
        cur_itog_summ: i * 3,
        is_equip: i % 4,
        has_pay: i % 3 === 0 ? 1 : 0,
        has_return: i % 7 === 2 ? 1 : 0,
        address: i % 2 === 0 ? `ул. «Навои», ${i}` : null,
        lat: i % 2 === 0 ? '41.311081' : null,
        lon: i % 2 === 0 ? '-69.24' : null,
      }));
      // Looked up by id because grouping changes the order, with text keys because the wire ids
      // are text. A failed lookup would show as -0.01 in cur_itog_summ, which no row here can
      // produce.
      const own = new Map(rows.map((r) => [String(r.id), r]));
      // The server's own fields follow the download's 22 members.
      const atOnce = JSON.stringify(
        toWireDocuments(rows).map((d) => ({
          ...d,
          proof: effectiveRequirement(own.get(d.id)?.proof, 'signature'),
          cur_itog_summ: formatMoney(own.get(d.id)?.cur_itog_summ ?? -1),
          pay_entry: d.is_equip === '2' && d.has_pay === '0' && d.has_return === '0' ? '1' : '',
          outcome: '',
          outcome_reason: '',
          attempt: '1',
          address: own.get(d.id)?.address,
          lat: own.get(d.id)?.lat,
          lon: own.get(d.id)?.lon,
        })),
      );
      // Compared as text, so the order of the members counts as well as their values.
      expect(
        (await answerBytes(rows, { defaultProof: 'signature', courierPayments: true }, 0)).toString(
          'utf8',
        ),
      ).toBe(atOnce);
    },
  );
});
