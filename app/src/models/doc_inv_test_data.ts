/** Test data: documents in the server's JSON form. */

/** A document as the server sends it: every number a JSON string. */
export function serverDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '101',
    client_id: '7',
    client_name: 'Ориён савдо',
    itog_summ: '1250000.50',
    equip_id: '0',
    equip_name: null,
    status_id: '0',
    curtime: '1700000000',
    is_equip: '1',
    notes: 'эшик олдида',
    note_for_deliver: '',
    has_pay: '0',
    has_return: '0',
    curdate: '2023-11-14',
    region_name: 'Чиланзор',
    will_pay: '0',
    cur_will_pay: '0',
    jami: '1500.5',
    jami_pay: '0',
    jami_cur_pay: '0',
    pay_summ: '250000',
    phone: '+998901234567',
    ...overrides,
  };
}

/** n documents with ids start, start+1, ... as the server would send them. */
export function serverDocs(n: number, start = 1): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => serverDoc({ id: String(start + i) }));
}
