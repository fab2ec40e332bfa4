/*
 * Covers how a delivery document is built from the server's JSON and from a database row, and how
 * a whole answer is queued for storage. Most cases start from one valid server document and change
 * or drop a single key, so a failure points at that key's rule. The storage tests use a batch that
 * records calls instead of running SQL, and compare its rows with what the single-document path
 * gives, since the two paths build their rows separately.
 */
import { describe, expect, it } from 'vitest';
import { DocInvModel, docInvColumns } from './doc_inv';
import type { SqliteBatch, SqlValue } from '../platform/sqlite/types';
import { serverDoc } from './doc_inv_test_data';

/**
 * Leaves the key out altogether, which is a different input from a key holding null.
 */
function without(key: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(serverDoc()).filter(([k]) => k !== key));
}

/** Records what saveFromJson queues. */
class RecordingBatch implements SqliteBatch {
  /**
   * Statements and inserts share one list, so the tests can see their order relative to each
   * other.
   */
  readonly queued: {
    sql?: string;
    table?: string;
    values?: Record<string, SqlValue | undefined>;
  }[] = [];
  execute(sql: string): void {
    this.queued.push({ sql });
  }
  insert(table: string, values: Record<string, SqlValue | undefined>): void {
    this.queued.push({ table, values });
  }
  /**
   * saveFromJson queues and leaves the commit to its caller, so neither commit method has a result
   * to give.
   */
  commit(): Promise<void> {
    return Promise.reject(new Error('not used'));
  }
  commitThenRead(): Promise<never> {
    return Promise.reject(new Error('not used'));
  }
}

describe('DocInvModel.fromJson', () => {
  it('converts every key by its rule into the field it names', () => {
    const doc = DocInvModel.fromJson(serverDoc({ id: '0012' }));
    // The id '0012' shows that leading zeros are accepted and read as decimal 12. toEqual treats
    // an undefined property like an absent one, so the presence of every column is checked
    // separately, through Object.keys.
    expect(doc.toMap()).toEqual({
      _id: undefined,
      doc_id: 12,
      client_id: 7,
      client_name: 'Ориён савдо',
      itog_summ: 1250000.5,
      equip_id: 0,
      equip_name: undefined,
      status_id: 0,
      curtime: '1700000000',
      is_equip: 1,
      notes: 'эшик олдида',
      note_for_deliver: '',
      has_pay: 0,
      has_return: 0,
      curdate: '2023-11-14',
      region_name: 'Чиланзор',
      will_pay: 0,
      cur_will_pay: 0,
      jami: 1500.5,
      jami_pay: 0,
      jami_cur_pay: 0,
      pay_summ: 250000,
      phone: '+998901234567',
    });
    // toMap leaves this mark out, so it has to be read from the record itself.
    expect(doc.selected).toBeUndefined();
  });

  // An absent value ends in one of three ways by the key's rule: client_name becomes the text
  // 'null', phone stays undefined, and notes and region_name become ''. client_name also takes
  // numbers and booleans as their text, where the other text keys throw.
  it.each([
    ['client_name missing', without('client_name'), 'client_name', 'null'],
    ['client_name null', serverDoc({ client_name: null }), 'client_name', 'null'],
    ['client_name a number', serverDoc({ client_name: 1234.5 }), 'client_name', '1234.5'],
    ['client_name true', serverDoc({ client_name: true }), 'client_name', 'true'],
    ['phone missing', without('phone'), 'phone', undefined],
    ['equip_name text', serverDoc({ equip_name: 'весы' }), 'equip_name', 'весы'],
    ['notes missing', without('notes'), 'notes', ''],
    ['region_name null', serverDoc({ region_name: null }), 'region_name', ''],
    ['curtime missing', without('curtime'), 'curtime', ''],
    ['negative integer', serverDoc({ client_id: '-5' }), 'client_id', -5],
    ['signed integer', serverDoc({ client_id: '+5' }), 'client_id', 5],
    ['largest safe integer', serverDoc({ id: '9007199254740991' }), 'doc_id', 9007199254740991],
    ['real with exponent', serverDoc({ jami: '1.5e3' }), 'jami', 1500],
    ['negative real', serverDoc({ pay_summ: '-0.25' }), 'pay_summ', -0.25],
    ['real without fraction', serverDoc({ jami: '12.' }), 'jami', 12],
  ] as const)('%s', (_name, json, field, expected) => {
    expect(DocInvModel.fromJson(json).toMap()[field]).toBe(expected);
  });

  it('ignores keys it does not know, and never reads _id from the server', () => {
    const doc = DocInvModel.fromJson(serverDoc({ _id: '5', extra: { a: 1 } }));
    expect(doc._id).toBeUndefined();
    // Compares names and order together, and counts _id although its value is undefined.
    expect(Object.keys(doc.toMap())).toEqual(docInvColumns);
  });

  // The two range cases pass the grammar and fail afterwards: '9007199254740993' would be rounded
  // to ...992, and '1e400' becomes Infinity. The text 'Infinity' is already refused by the
  // grammar.
  it.each([
    ['a JSON number under an integer key', { has_pay: 0 }],
    ['a JSON number under a real key', { jami: 1500.5 }],
    ['an empty string', { status_id: '' }],
    ['a blank string', { status_id: ' ' }],
    ['trailing garbage', { id: '12x' }],
    ['surrounding spaces', { id: ' 12' }],
    ['a fraction under an integer key', { is_equip: '1.0' }],
    ['hex', { client_id: '0x10' }],
    ['an integer beyond the safe range', { id: '9007199254740993' }],
    ['a real beyond the double range', { itog_summ: '1e400' }],
    ['Infinity', { itog_summ: 'Infinity' }],
    ['a real that is only a dot', { jami: '.' }],
    ['null under an integer key', { has_return: null }],
    ['a boolean under a real key', { will_pay: true }],
    ['an object under a text key', { notes: { a: 1 } }],
    ['a number under a text key', { phone: 998901234567 }],
    ['an array under a text-with-default key', { region_name: ['a'] }],
  ])('fails on %s', (_name, overrides) => {
    expect(() => DocInvModel.fromJson(serverDoc(overrides))).toThrow();
  });

  it('fails when a numeric key is missing', () => {
    // The message has to name the key, so that a failed download can be traced to its field.
    expect(() => DocInvModel.fromJson(without('pay_summ'))).toThrow(/pay_summ/);
  });
});

describe('DocInvModel.fromMapObject', () => {
  it('copies every column, _id included, and turns NULL into absent', () => {
    // The later entries override the spread ones, so _id goes from undefined to 4 and the two
    // nulls stand for SQL NULL.
    const row = {
      ...DocInvModel.fromJson(serverDoc()).toMap(),
      _id: 4,
      equip_name: null,
      phone: null,
    };
    const doc = DocInvModel.fromMapObject(row as Record<string, SqlValue>);
    expect(doc._id).toBe(4);
    expect(doc.doc_id).toBe(101);
    expect(doc.phone).toBeUndefined();
    expect(doc.equip_name).toBeUndefined();
    expect(doc.selected).toBeUndefined();
  });

  // Rows are checked by JavaScript type and nothing is parsed: the text '0' that fromJson requires
  // for has_pay is an error here.
  it.each([
    ['text in an integer column', { has_pay: '0' }],
    ['a fraction in an integer column', { status_id: 1.5 }],
    ['a number in a text column', { client_name: 5 }],
    ['text in a real column', { jami: '1.5' }],
  ])('fails on %s', (_name, change) => {
    const row = { ...DocInvModel.fromJson(serverDoc()).toMap(), ...change };
    expect(() => DocInvModel.fromMapObject(row as Record<string, SqlValue>)).toThrow();
  });
});

describe('getStatusImageName', () => {
  // has_pay matters for status 0 alone, and there it must equal 1. Status 2 with has_pay 5 still
  // gives accept2.png, and status 3 with has_pay 1 stays waiting.png.
  it.each([
    [1, 0, false, 'accept.png'],
    [1, undefined, true, 'd_accept.png'],
    [2, 5, false, 'accept2.png'],
    [2, 0, true, 'd_accept2.png'],
    [0, 1, false, 'accept.png'],
    [0, 1, true, 'd_accept.png'],
    [0, 0, false, 'waiting.png'],
    [0, undefined, true, 'd_waiting.png'],
    [3, 1, false, 'waiting.png'],
    [undefined, 1, false, 'waiting.png'],
  ])('status %s, has_pay %s, dark %s gives %s', (status_id, has_pay, dark, name) => {
    const doc = new DocInvModel();
    doc.status_id = status_id;
    doc.has_pay = has_pay;
    expect(doc.getStatusImageName(dark)).toBe(name);
  });
});

describe('DocInvModel.saveFromJson', () => {
  it('queues the delete, then one insert of all 23 columns per document in array order', () => {
    const batch = new RecordingBatch();
    const answer = [serverDoc({ id: '1' }), serverDoc({ id: '2' }), serverDoc({ id: '3' })];
    DocInvModel.saveFromJson(batch, JSON.stringify(answer));
    // The delete has to come first; queued after the inserts, it would remove the new rows.
    expect(batch.queued[0]).toEqual({ sql: 'DELETE FROM doc_inv' });
    const inserts = batch.queued.slice(1);
    expect(inserts.map((q) => q.table)).toEqual(['doc_inv', 'doc_inv', 'doc_inv']);
    expect(inserts.map((q) => q.values?.doc_id)).toEqual([1, 2, 3]);
    for (const q of inserts) expect(Object.keys(q.values ?? {})).toEqual(docInvColumns);
  });

  it('queues for each document the row of the record fromJson makes of it', () => {
    const batch = new RecordingBatch();
    // The second document gathers the unusual conversions: '-0' becomes 0, the object under
    // client_name becomes its JSON text, and '1e3' becomes 1000. JSON.stringify drops the
    // undefined curdate, while fromJson below meets it as undefined; both count as missing.
    const answer = [
      serverDoc(),
      serverDoc({ id: '-0', client_name: { a: 1 }, phone: null, jami: '1e3', curdate: undefined }),
      Object.fromEntries(
        Object.entries(serverDoc()).filter(([k]) => k !== 'notes' && k !== 'client_name'),
      ),
    ];
    DocInvModel.saveFromJson(batch, JSON.stringify(answer));
    // Guards the positional list in rowOfJsonValues: a column added or moved in the contract but
    // not there would put values under the wrong names.
    expect(batch.queued.slice(1).map((q) => q.values)).toEqual(
      answer.map((json) => DocInvModel.fromJson(json).toMap()),
    );
  });

  it('queues nothing at all for an empty answer', () => {
    const batch = new RecordingBatch();
    DocInvModel.saveFromJson(batch, '[]');
    // Not even the delete is queued, so an empty answer keeps the stored documents.
    expect(batch.queued).toEqual([]);
  });

  // The scalar case is JSON for the string "[]", which parses but is no array. The last case puts
  // a good document first, which shows that all elements are converted before the first call to
  // the batch.
  it.each([
    ['text that is not JSON', '<html>'],
    ['an object', '{"id":"1"}'],
    ['JSON null', 'null'],
    ['a scalar', '"[]"'],
    ['an element that is not an object', JSON.stringify([serverDoc(), 5])],
    ['an element that is null', JSON.stringify([serverDoc(), null])],
    ['an array element', JSON.stringify([[serverDoc()]])],
    ['one bad element after a good one', JSON.stringify([serverDoc(), serverDoc({ has_pay: 0 })])],
  ])('fails on %s and queues nothing', (_name, text) => {
    const batch = new RecordingBatch();
    expect(() => DocInvModel.saveFromJson(batch, text)).toThrow();
    expect(batch.queued).toEqual([]);
  });

  it('names the failing element', () => {
    const text = JSON.stringify([serverDoc(), serverDoc({ id: '12x' })]);
    // The index counts from 0, so the second element is document 1, and the quoted name is the
    // server's key, not the column doc_id.
    expect(() => DocInvModel.saveFromJson(new RecordingBatch(), text)).toThrow(/document 1: "id"/);
  });
});
