/*
 * Fixes what the contenders are measured on: one table, one pair of list queries and one generated
 * download. The documents are built from the loop index alone, so the same n gives the same text
 * in every run. Each value travels as a string or null, never as a JSON number.
 */
import { docInvColumns } from '../../app/src/models/doc_inv';

/** What every contender does: the same documents, the same two list filters. */
export const GOODS = 'SELECT * FROM doc_inv WHERE is_equip<>2 OR has_pay<>0 OR has_return<>0';
/**
 * The exact negation of GOODS, so a document without NULL in these three columns falls in one list
 * only: i = 4 has is_equip 2 and both flags 0 and lands here, while i = 0 has has_pay 1 and goes
 * to GOODS.
 */
export const MONEY = 'SELECT * FROM doc_inv WHERE is_equip=2 AND has_pay=0 AND has_return=0';

export const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS doc_inv (_id INTEGER PRIMARY KEY AUTOINCREMENT, doc_id INTEGER, client_id INTEGER,client_name TEXT, itog_summ DOUBLE, equip_id INTEGER, equip_name TEXT, status_id INTEGER, curtime TEXT, is_equip INTEGER, notes TEXT, note_for_deliver TEXT, has_pay INTEGER, has_return INTEGER, curdate TEXT,region_name TEXT, will_pay DOUBLE, cur_will_pay DOUBLE, jami DOUBLE, jami_pay DOUBLE, jami_cur_pay DOUBLE, pay_summ DOUBLE, phone TEXT)';

/** The server's 22 keys in column order: the columns after _id, "id" landing in doc_id. */
export const JSON_KEYS = ['id', ...docInvColumns.slice(2)];

/** The server's answer with n documents, varied like a real tour. */
export function serverAnswer(n: number): string {
  const docs = [];
  for (let i = 0; i < n; i++) {
    docs.push({
      id: String(500000 + i),
      client_id: String(1000 + (i % 900)),
      client_name: `ООО «Клиент ${i % 900}»`,
      itog_summ: (12345.67 + i * 3.5).toFixed(2),
      equip_id: String(i % 5),
      equip_name: i % 5 === 0 ? null : `весы ${i % 5}`,
      status_id: String(i % 3),
      curtime: String(1700000000 + i * 60),
      is_equip: i % 4 === 0 ? '2' : '1',
      notes: i % 3 === 0 ? null : `позвонить за час, подъезд ${i % 9}`,
      note_for_deliver: 'оплата наличными',
      has_pay: String(i % 6 === 0 ? 1 : 0),
      has_return: String(i % 10 === 0 ? 1 : 0),
      curdate: '2023-11-14',
      region_name: `Регион ${Math.floor(i / 25)}`,
      will_pay: (i % 7) * 1000 + '.00',
      cur_will_pay: '0',
      jami: '1500000.50',
      jami_pay: '250000',
      jami_cur_pay: '0',
      pay_summ: (i * 11.25).toFixed(2),
      phone: i % 4 === 1 ? null : `+99890${String(1000000 + i).slice(-7)}`,
    });
  }
  return JSON.stringify(docs);
}
