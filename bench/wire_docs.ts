export interface WireDocsOptions {
  /** Starts each client name, so two answers of the same size can be told apart on screen. */
  prefix?: string;
  /** Some documents with a return line (every fifth) and a payment line (every third). */
  moneyLines?: boolean;
}

/** The download's wire form of n documents, as the app benchmarks serve it. */
export function wireDocs(
  n: number,
  { prefix = '', moneyLines = false }: WireDocsOptions = {},
): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      id: String(i + 1),
      client_id: String(i + 1),
      client_name: `${prefix}Client ${i + 1}`,
      itog_summ: String(1000 + i),
      equip_id: '0',
      equip_name: null,
      status_id: String(i % 3),
      curtime: '1709640000',
      is_equip: String(i % 4),
      notes: 'note',
      note_for_deliver: 'for the courier',
      has_pay: String(i % 2),
      has_return: '0',
      curdate: null,
      region_name: `Region ${Math.floor(i / 7)}`,
      will_pay: moneyLines && i % 5 === 0 ? '12.00' : '0.00',
      cur_will_pay: '0.00',
      jami: '7000.00',
      jami_pay: '0.00',
      jami_cur_pay: '0.00',
      pay_summ: moneyLines && i % 3 === 0 ? '5.00' : '0.00',
      phone: '+998 90 000 00 00',
    })),
  );
}
