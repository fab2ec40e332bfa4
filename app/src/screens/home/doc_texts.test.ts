/*
 * Pins the words that stand in for a row's status picture and avatar colour, and the label that
 * names the whole row. Each case runs from string fields through the model's JSON parser to the
 * text functions, so parsing and wording are tested together.
 */
import { describe, expect, it } from 'vitest';
import { DocInvModel } from '../../models/doc_inv';
import { serverDoc } from '../../models/doc_inv_test_data';
import { kindText, rowLabel, statusText } from './doc_texts';

/**
 * Fields are given as strings, yet the text functions compare with `===` against numbers: '1' must
 * come out of `fromJson` as 1 for a case to match.
 */
const record = (fields: Record<string, unknown>) => DocInvModel.fromJson(serverDoc(fields));

describe('the words for what a row draws', () => {
  // Each status text goes with one picture: the same record never reads "Ожидает" under a tick.
  it.each([
    [{ status_id: '0', has_pay: '0' }, 'Ожидает', 'waiting.png'],
    [{ status_id: '0', has_pay: '1' }, 'Оплачен', 'accept.png'],
    [{ status_id: '1', has_pay: '0' }, 'Подтвержден', 'accept.png'],
    [{ status_id: '2', has_pay: '1' }, 'Принят', 'accept2.png'],
    [{ status_id: '7', has_pay: '1' }, 'Ожидает', 'waiting.png'],
  ])('status %j reads %s beside %s', (fields, text, picture) => {
    // A payment counts only with status 0, so paid status 7 falls through to the waiting text.
    const r = record(fields);
    expect(statusText(r)).toBe(text);
    expect(r.getStatusImageName(false)).toBe(picture);
  });

  // Kind 5 has no case of its own and takes the default word.
  it.each([
    [{ is_equip: '0' }, 'Товар'],
    [{ is_equip: '1' }, 'Оборудование'],
    // A return outranks a payment, as the avatar's red does.
    [{ is_equip: '2', has_return: '1', has_pay: '1' }, 'Пул, возврат'],
    [{ is_equip: '2', has_return: '0', has_pay: '1' }, 'Пул, оплачен'],
    [{ is_equip: '2', has_return: '0', has_pay: '0' }, 'Пул, без оплаты'],
    [{ is_equip: '3' }, 'Возврат'],
    [{ is_equip: '5' }, 'Документ'],
  ])('the avatar of %j says %s', (fields, text) => {
    expect(kindText(record(fields))).toBe(text);
  });

  it('a row is named by client, sum in the app format and status, and a waiting confirmation', () => {
    const r = record({
      client_id: '7',
      client_name: 'Ориён',
      itog_summ: '1845000',
      status_id: '1',
    });
    // With `waiting` left at its default, false, nothing follows the status.
    expect(rowLabel(r)).toBe('7-Ориён, 1,845,000.00, Подтвержден');
    expect(rowLabel(r, true)).toBe('7-Ориён, 1,845,000.00, Подтвержден, Ожидает отправки');
  });
});
