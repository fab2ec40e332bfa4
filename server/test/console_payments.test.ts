/*
 * Takes payments through the phone's endpoint and checks how the console presents them: line by
 * line with due, received and difference, as totals per courier and currency, and as columns in
 * the day's CSV. The setup makes three payments for two couriers, one short in local money, one
 * exact by card and one in foreign currency, so the tables have a difference and two currencies to
 * keep apart. A console correction is added to a document's entries and does not replace the
 * courier's, which lets the page show the new sum beside the person who took the money.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Desk, PASSWORD } from './desk.js';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

/** The rows of the page's payments section: each row's cells as text. */
function paymentRows(html: string): string[][][] {
  // Indexed by table, row and cell: the first table holds the payments, the second, on the day's
  // page, the totals.
  const section = /<section class="payments">([\s\S]*?)<\/section>/.exec(html)?.[1] ?? '';
  return [...section.matchAll(/<tbody>([\s\S]*?)<\/tbody>/g)].map(([, body]) =>
    [...(body ?? '').matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map(([, row]) =>
      [...(row ?? '').matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map(([, cell]) =>
        (cell ?? '').replace(/<[^>]+>/g, ''),
      ),
    ),
  );
}

describe.each(engines)('payments in the console on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let desk: Desk;
  let aziz: number;
  let mark: number;

  // Both amounts default to zero and the caller's fields are spread last, so a test names just the
  // currency that was paid.
  const pay = (id: number, token: string, body: Record<string, string>) =>
    post(
      `${server.url}/zolva/inv_payment.php?id=${id}`,
      JSON.stringify({ foreign: '0.00', local: '0.00', ...body }),
      { 'X-Push-Token': token, Authorization: `Bearer cred-${token}` },
    );

  beforeEach(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
    aziz = (await server.store.couriers.create('Азиз')).id;
    mark = (await server.store.couriers.create('Марк')).id;
    await server.store.devices.register(aziz, 'push-a', { credential: 'cred-push-a' });
    await server.store.devices.register(mark, 'push-b', { credential: 'cred-push-b' });
    await server.store.documents.put(aziz, [
      { id: '801', client_name: 'Нур', region_name: 'R', is_equip: '2', itog_summ: '150000.00' },
      { id: '802', client_name: 'Шифо', region_name: 'R', is_equip: '2', itog_summ: '50000.00' },
    ]);
    // Nothing is due in local money and 20.00 in foreign, so this document gives a single USD
    // line.
    await server.store.documents.put(mark, [
      {
        id: '901',
        client_name: 'Korzinka',
        region_name: 'R',
        is_equip: '2',
        itog_summ: '0',
        cur_itog_summ: '20.00',
      },
    ]);
    // Awaited one after another, so the payments are recorded in a known order. The first is
    // 10,000.00 below what is due and gives its reason.
    const taken = [
      await pay(801, 'push-a', {
        payment_id: '11111111-1111-4111-8111-111111111111',
        local: '140000.00',
        method: 'cash',
        reason: 'Не хватило',
      }),
      await pay(802, 'push-a', {
        payment_id: '22222222-2222-4222-8222-222222222222',
        local: '50000.00',
        method: 'card',
      }),
      await pay(901, 'push-b', {
        payment_id: '33333333-3333-4333-8333-333333333333',
        foreign: '20.00',
        method: 'cash',
      }),
    ];
    expect(taken.map((r) => r.status)).toEqual([200, 200, 200]);
    desk = new Desk(server.url);
    await desk.signIn();
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  it('shows the day’s due, received, difference and source, summed per courier and currency', async () => {
    const [lines, totals] = paymentRows((await desk.get('/console/today')).html);
    expect(lines).toEqual([
      [
        'Азиз',
        '801',
        'Нур',
        'UZS',
        '150,000.00',
        '140,000.00',
        '≠ -10,000.00',
        'Наличные',
        'Не хватило',
        'Внесено курьером',
      ],
      [
        'Азиз',
        '802',
        'Шифо',
        'UZS',
        '50,000.00',
        '50,000.00',
        '0.00',
        'Карта',
        '—',
        'Внесено курьером',
      ],
      [
        'Марк',
        '901',
        'Korzinka',
        'USD',
        '20.00',
        '20.00',
        '0.00',
        'Наличные',
        '—',
        'Внесено курьером',
      ],
    ]);
    // For Азиз, 150,000.00 + 50,000.00 is due and 140,000.00 + 50,000.00 received, hence
    // -10,000.00. Currencies are never added together.
    expect(totals).toEqual([
      ['Азиз', 'UZS', '200,000.00', '190,000.00', '≠ -10,000.00'],
      ['Марк', 'USD', '20.00', '20.00', '0.00'],
    ]);
    // The filter keeps the differences.
    const [differing] = paymentRows((await desk.get('/console/today?payments=diff')).html);
    expect(differing?.map((row) => row[1])).toEqual(['801']);
    // A courier's page shows that courier's own.
    const [marks] = paymentRows((await desk.get(`/console/couriers/${mark}`)).html);
    expect(marks).toEqual([
      ['901', 'Korzinka', 'USD', '20.00', '20.00', '0.00', 'Наличные', '—', 'Внесено курьером'],
    ]);
  });

  it('shows a console correction as the standing payment, the courier who took it kept, and the CSV carries it', async () => {
    // Moved after the courier's payment was taken, so the courier holding the document and the one
    // who took the money are now different people.
    await server.store.edits.move(801, mark, 'Дилноза');
    const corrected = await desk.post('/console/documents/801/payment', {
      local: '150,000.00',
      foreign: '0',
    });
    expect(corrected.status).toBe(303);
    const [lines] = paymentRows((await desk.get('/console/today')).html);
    // Still listed under the courier who took the money, although the document has moved. The
    // correction sends no method or reason, so both show a dash and the courier's earlier values
    // are not carried over.
    expect(lines?.[0]).toEqual([
      'Азиз',
      '801',
      'Нур',
      'UZS',
      '150,000.00',
      '150,000.00',
      '0.00',
      '—',
      '—',
      'Внесено диспетчером',
    ]);
    // Both entries remain: the dispatcher's points at the courier's by id and stands in its place
    // on the page.
    const entries = await server.store.payments.ofDocument(801);
    expect(entries.map((e) => [e.source, e.corrects])).toEqual([
      ['courier', null],
      ['dispatcher', entries[0]?.id],
    ]);

    // Paid, both confirm; the day's CSV gains the payment's columns after the others.
    for (const [id, token] of [
      [801, 'push-b'],
      [802, 'push-a'],
    ] as const) {
      // Each document is confirmed by the phone that holds it now, so 801 goes through the second
      // courier's device.
      const res = await post(`${server.url}/zolva/inv_confirm.php?id=${id}`, '', {
        'X-Push-Token': token,
        Authorization: `Bearer cred-${token}`,
      });
      expect(res.status).toBe(200);
    }
    const csv = await (
      await fetch(`${server.url}/console/today.csv`, { headers: { cookie: desk.cookie } })
    ).text();
    const rows = csv.split('\r\n');
    // Anchored at the end, so a column added or reordered in this stretch breaks the pattern. The
    // handovers test matches the tail of the same header.
    expect(rows[0]).toMatch(
      /;accuracy;due_local;due_foreign;received_local;received_foreign;difference_local;difference_foreign;payment_method;payment_reason;payment_source;handover_id;handover_state;outcome;outcome_reason;tap_estimate;tap_check$/,
    );
    // Due, received and difference come as local and foreign pairs. Method and reason, dashes on
    // the page, are empty here, as are the two handover columns, since no handover covers this
    // payment.
    expect(rows.find((r) => r.includes(';801;'))).toMatch(
      /;150000\.00;0\.00;150000\.00;0\.00;0\.00;0\.00;;;Внесено диспетчером;;;delivered;;;$/,
    );
    expect(rows.find((r) => r.includes(';802;'))).toMatch(
      /;50000\.00;0\.00;50000\.00;0\.00;0\.00;0\.00;Карта;;Внесено курьером;;;delivered;;;$/,
    );
  });
});
