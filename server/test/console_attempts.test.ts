/*
 * Follows failed deliveries from the phone's report to the dispatcher's tables, actions and
 * spreadsheet. Before each test three documents of one courier are reported as failed, each for a
 * different reason, and a named dispatcher signs in. Tests then act through the console or the
 * store and compare what its pages and CSV say with what the phone downloads next. The tables are
 * read back from the HTML as plain text by a small helper, so the checks depend on column
 * positions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Desk, PASSWORD } from './desk.js';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  testDocument,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { picture } from './proof_pictures.js';

/** The rows of the page's failed-deliveries table: each row's cells as text. */
function failedRows(html: string): string[][] {
  // Takes the first table body after the heading with id "failed". A page without that heading
  // gives an empty list and no error, while an empty table still gives one row, the one with its
  // message.
  const section = /<h2 id="failed">[\s\S]*?<tbody>([\s\S]*?)<\/tbody>/.exec(html)?.[1] ?? '';
  // Tags become spaces and runs of white space shrink to one, so a cell with nested markup reads
  // as a single line of text.
  return [...section.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map(([, row]) =>
    [...(row ?? '').matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map(([, cell]) =>
      (cell ?? '')
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    ),
  );
}

describe.each(engines)('failed deliveries in the console on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let desk: Desk;
  let aziz: number;
  let mark: number;

  const device = { 'X-Push-Token': 'push-a', Authorization: 'Bearer cred-push-a' };
  // The given fields are spread last, so they replace the empty comment and photo. Every report
  // carries the same tap time, so the newest-first order checked below cannot come from it.
  const fail = (id: number, attemptId: string, fields: Record<string, string>) =>
    post(
      `${server.url}/zolva/inv_fail.php?id=${id}`,
      JSON.stringify({ attempt_id: attemptId, comment: '', photo: '', ...fields }),
      { ...device, 'X-Confirmed-At': '2026-12-20T08:15:30.000Z' },
    );
  const download = async () =>
    (await (
      await post(`${server.url}/zolva/index.php?id=0`, JSON.stringify({ push_token: 'push-a' }), {
        Authorization: 'Bearer cred-push-a',
      })
    ).json()) as Record<string, string>[];

  beforeEach(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
    aziz = (await server.store.couriers.create('Азиз')).id;
    mark = (await server.store.couriers.create('Марк')).id;
    await server.store.devices.register(aziz, 'push-a', { credential: 'cred-push-a' });
    await server.store.documents.put(aziz, [
      testDocument({ id: '801', client_name: 'Нур' }),
      testDocument({ id: '802', client_name: 'Шифо' }),
      testDocument({ id: '803', client_name: 'Ойша' }),
    ]);
    const photo = (await picture('jpeg')).toString('base64');
    // Each call is awaited before the next, so 801 is received first and 803 last.
    const sent = [
      await fail(801, '11111111-1111-4111-8111-111111111111', {
        reason: 'absent',
        comment: 'Дверь не открыли',
        photo,
      }),
      await fail(802, '22222222-2222-4222-8222-222222222222', {
        reason: 'other',
        comment: 'Собака',
      }),
      await fail(803, '33333333-3333-4333-8333-333333333333', { reason: 'wrong_address' }),
    ];
    expect(sent.map((r) => r.status)).toEqual([200, 200, 200]);
    desk = new Desk(server.url);
    await desk.signIn('Дилноза');
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  it('shows the failed documents with reason, comment and photo, and acts on each', async () => {
    const today = failedRows((await desk.get('/console/today')).html);
    // Columns 2 to 7 are courier, document, client, attempt number, reason and comment. An empty
    // comment shows as a dash.
    expect(today.map((r) => r.slice(2, 8))).toEqual([
      ['Азиз', '803', 'Ойша', '1', 'Неверный адрес', '—'],
      ['Азиз', '802', 'Шифо', '1', 'Другое', 'Собака'],
      ['Азиз', '801', 'Нур', '1', 'Клиент отсутствует', 'Дверь не открыли'],
    ]);
    const page = (await desk.get(`/console/couriers/${aziz}`)).html;
    // The match stops before ?thumb=1, so the request that follows is for the full picture and not
    // the thumbnail.
    const photo = /<img class="thumb" src="(\/console\/attempts\/\d+\/photo)\?thumb=1"/.exec(page);
    const full = await fetch(`${server.url}${photo?.[1]}`, { headers: { cookie: desk.cookie } });
    expect([full.status, full.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Without a session the photo is not shown.
    expect((await fetch(`${server.url}${photo?.[1]}`, { redirect: 'manual' })).status).not.toBe(
      200,
    );

    const back = `/console/couriers/${aziz}`;
    const retried = await desk.post('/console/documents/801/retry', { back });
    expect([retried.status, retried.location]).toEqual([303, `${back}#failed`]);
    // An address outside the console is not followed; the answer goes to the day's page instead.
    const withdrawn = await desk.post('/console/documents/802/withdraw', {
      back: 'https://elsewhere.example/',
    });
    expect(withdrawn.location).toBe('/console/today#failed');
    expect((await desk.post('/console/documents/803/move', { to: String(mark) })).status).toBe(303);
    // 802 was withdrawn just above, so its failure is already dealt with and a second action is a
    // conflict.
    expect((await desk.post('/console/documents/802/retry', { back })).status).toBe(409);

    // 801 stays with its courier on its second attempt; 802 is off the route; 803 is Марк's.
    expect((await download()).map((d) => [d.id, d.outcome, d.attempt])).toEqual([['801', '', '2']]);
    // Once all three are handled, the courier's table holds just the single cell saying there are
    // no failed deliveries.
    expect(failedRows((await desk.get(back)).html)).toEqual([['Неудавшихся доставок нет.']]);
    const history = (await desk.get('/console/audit')).html;
    for (const words of ['повторить завтра', 'снят с маршрута', 'перенесён']) {
      expect(history).toContain(words);
    }
    const doc = (await desk.get('/console/documents/801')).html;
    expect(doc).toContain('повторить завтра');
    // Its page keeps the attempt that failed, with its reason, comment and photo.
    for (const words of ['Клиент отсутствует', 'Дверь не открыли', '/photo?thumb=1']) {
      expect(doc).toContain(words);
    }
    // The day still lists what happened, each marked as handled.
    expect(failedRows((await desk.get('/console/today')).html).map((r) => r.at(-1))).toEqual([
      'решено',
      'решено',
      'решено',
    ]);
  });

  it('appends the outcome and its reason to the day’s spreadsheet', async () => {
    // The retry is done directly in the store, as just the resulting spreadsheet matters here. It
    // puts 801 back on the route so that the phone can confirm it.
    await server.store.attempts.act(801, 'retry', 'Дилноза');
    expect((await post(`${server.url}/zolva/inv_confirm.php?id=801`, '', device)).status).toBe(200);
    const csv = await fetch(`${server.url}/console/today.csv`, {
      headers: { cookie: desk.cookie },
    });
    const lines = (await csv.text()).trim().split(/\r?\n/);
    const sep = lines[0]?.includes(';') ? ';' : ',';
    const rows = lines.map((l) => l.split(sep));
    const header = rows[0] ?? [];
    const [outcome, reason] = [header.indexOf('outcome'), header.indexOf('outcome_reason')];
    // The two columns must stand side by side and in this order.
    expect(header.slice(outcome, reason + 1)).toEqual(['outcome', 'outcome_reason']);
    // Rows are sorted by document number because their order in the file is the subject of the
    // next test.
    const byDocument = rows
      .slice(1)
      .map((r) => [r[header.indexOf('document_id')], r[outcome], r[reason]])
      .sort();
    // 801 failed and was then delivered on the same day, yet it has one row, with its final
    // outcome and no reason left over.
    expect(byDocument).toEqual([
      ['801', 'delivered', ''],
      ['802', 'failed', 'other'],
      ['803', 'failed', 'wrong_address'],
    ]);
  });

  it.each([1, 2, 3])(
    'lists every failed document of the day in the spreadsheet, newest first, read %i at a time',
    async (pageSize) => {
      // Fewer a read than the day holds, or just as many: the pages join into the whole day, and
      // attempts received in the same millisecond are neither repeated nor skipped.
      await server.store.db.updateTable('attempts').set({ received_at: Date.now() }).execute();
      server.store.attempts.dayPageSize = pageSize;
      const text = await (
        await fetch(`${server.url}/console/today.csv`, { headers: { cookie: desk.cookie } })
      ).text();
      const rows = text
        .trim()
        .split(/\r?\n/)
        .map((l) => l.split(';'));
      const header = rows[0] ?? [];
      const documents = rows.slice(1).map((r) => r[header.indexOf('document_id')]);
      // With equal times the later attempt still comes first, so the order is settled by something
      // other than the time.
      expect(documents).toEqual(['803', '802', '801']);
    },
  );

  it('adds, renames and retires reasons; a retired one leaves the phones, its uses stay named', async () => {
    const added = await desk.post('/console/failure-reasons', {
      code: 'closed',
      name: 'Закрыто',
      name_uz_latn: 'Yopiq',
      photo_required: '1',
    });
    expect(added.status).toBe(303);
    // The code "absent" exists already, so the same form renames it and adds no second entry.
    await desk.post('/console/failure-reasons', { code: 'absent', name: 'Нет дома' });
    expect((await desk.post('/console/failure-reasons/wrong_address/retire', {})).status).toBe(303);
    expect((await desk.post('/console/failure-reasons/nope/retire', {})).status).toBe(404);
    // A code with a space in it is refused.
    expect((await desk.post('/console/failure-reasons', { code: 'a b', name: 'x' })).status).toBe(
      400,
    );
    const offered = (await (
      await post(`${server.url}/zolva/phone_settings.php`, '', device)
    ).json()) as { failure_reasons: { code: string; name: string; photo_required: boolean }[] };
    // The renamed reason keeps its place, the new one comes last, and wrong_address is gone. A
    // photo is required only where the form said so.
    expect(offered.failure_reasons.map((r) => [r.code, r.name, r.photo_required])).toEqual([
      ['absent', 'Нет дома', false],
      ['refused', 'Клиент отказался', false],
      ['postponed', 'Клиент просит перенести', false],
      ['damaged', 'Товар повреждён', false],
      ['other', 'Другое', false],
      ['closed', 'Закрыто', true],
    ]);
    // 803's attempt keeps the name of its retired reason.
    const rows = failedRows((await desk.get('/console/today')).html);
    // Column 3 is the document and column 6 the reason.
    expect(rows.find((r) => r[3] === '803')?.[6]).toBe('Неверный адрес');
    const page = (await desk.get('/console/failure-reasons')).html;
    // The retired reason is still listed on the console's own page, marked as such.
    expect(page).toContain('выведена');
  });
});
