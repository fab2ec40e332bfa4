/*
 * Checks how confirmations sent by phones appear to the dispatcher: in a courier's feed, on the
 * page of the day, in the day's CSV file and in the report. Two couriers with a device and
 * documents each are set up directly in the store, confirmations go in through the phone's HTTP
 * endpoint, and the results are read with a signed-in Desk or with its cookie. The CSV tests look
 * at the raw bytes and lines where the format itself matters, and use a CSV parser where the rows
 * do.
 */
import { randomUUID } from 'node:crypto';
import { parse } from 'csv-parse/sync';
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

describe.each(engines)('confirmations in the console on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let desk: Desk;
  let courier: number;
  let ids: number[];

  // The credential is built from the push token, so a device used with this helper must be
  // registered with "cred-" and its token. Without tappedAt the header is left out altogether.
  const confirm = (id: number, token: string, tappedAt?: string) =>
    post(`${server.url}/zolva/inv_confirm.php?id=${id}`, '', {
      'X-Push-Token': token,
      Authorization: `Bearer cred-${token}`,
      ...(tappedAt ? { 'X-Confirmed-At': tappedAt } : {}),
    });

  beforeEach(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
    courier = (await server.store.couriers.create('Азиз')).id;
    const other = (await server.store.couriers.create('Марк')).id;
    await server.store.devices.register(courier, 'push-a', {
      deviceId: 'phone-a',
      credential: 'cred-push-a',
    });
    await server.store.devices.register(other, 'push-b', { credential: 'cred-push-b' });
    // The returned ids follow the order of the documents given, and the tests rely on ids[0] being
    // the 1845000 one.
    ids = await server.store.documents.put(courier, [
      { client_name: 'Нур', region_name: 'Юнусабад', is_equip: '0', itog_summ: '1845000' },
      { client_name: 'Барака', region_name: 'Чиланзар', is_equip: '0', itog_summ: '10.50' },
    ]);
    await server.store.documents.put(other, [
      { client_name: 'Korzinka', region_name: 'Olmazor', is_equip: '0', itog_summ: '5' },
    ]);
    desk = new Desk(server.url);
    await desk.signIn();
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  it('lists a courier’s confirmations newest first, with the device, and each device’s last download', async () => {
    const before = (await desk.get(`/console/couriers/${courier}`)).html;
    expect(before).toContain('data-live="/console/feed?courier=');
    expect(before).toContain('Подтверждений пока нет.');
    // Before the first download the column shows a dash in place of a time.
    expect(before).toMatch(/data-label="Последняя загрузка">—</);

    expect(
      (
        await post(`${server.url}/zolva/index.php?id=0`, '{"push_token":"push-a"}', {
          Authorization: 'Bearer cred-push-a',
        })
      ).status,
    ).toBe(200);
    // Months count from zero, so 11 is December. The moment is built in local time and sent as
    // UTC; the server runs in this same process and time zone, so the page shows 16:45 again.
    const tapped = new Date(2026, 11, 19, 16, 45).toISOString();
    // The second document is confirmed first, so newest first must give ids[0] and then ids[1],
    // which here is also the order they were created in.
    expect((await confirm(ids[1] ?? 0, 'push-a', tapped)).status).toBe(200);
    expect((await confirm(ids[0] ?? 0, 'push-a')).status).toBe(200);

    const feed = (await desk.get(`/console/feed?courier=${courier}`)).html;
    const order = [...feed.matchAll(/href="\/console\/documents\/(\d+)"/g)].map((m) =>
      Number(m[1]),
    );
    expect(order).toEqual([ids[0], ids[1]]);
    expect(feed).toContain('phone-a');
    // The older one was tapped offline the day before and sent later: both moments are shown,
    // the tap's as unchecked (this sender says nothing of the phone's clock).
    expect(feed).toMatch(
      /<td data-label="Нажато на телефоне">19\.12\.2026 16:45<br><span class="muted">Время не проверено<\/span><\/td><td data-label="Пришло на сервер">\d\d\.\d\d\.\d{4} \d\d:\d\d<\/td>/,
    );
    // A confirmation sent without a tap time shows a dash and not the time of arrival.
    expect(feed).toMatch(/<td data-label="Нажато на телефоне">—<\/td>/);
    expect(feed).toContain('1,845,000.00');
    const page = (await desk.get(`/console/couriers/${courier}`)).html;
    expect(page).toMatch(/data-label="Последняя загрузка">\d\d\.\d\d\.\d{4} \d\d:\d\d</);
    // Without a session the list is not given out.
    expect(
      (await fetch(`${server.url}/console/feed?courier=${courier}`, { redirect: 'manual' })).status,
    ).toBe(303);
  });

  it('shows today’s confirmations of every courier, as a page and as a CSV file, and the all-couriers report', async () => {
    await confirm(ids[0] ?? 0, 'push-a');
    const today = (await desk.get('/console/today')).html;
    expect(today).toContain('data-live="/console/feed"');
    expect(today).toContain('Азиз');

    const res = await fetch(`${server.url}/console/today.csv`, {
      headers: { cookie: desk.cookie },
    });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="confirmations-\d{4}-\d\d-\d\d\.csv"$/,
    );
    // The bytes are read raw because res.text() would drop the byte-order mark in decoding.
    // TextDecoder drops it too, which is why the header line below compares equal without it.
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The byte-order mark first, so a spreadsheet reads the names as UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder().decode(bytes).split('\r\n');
    expect(lines[0]).toBe(
      'tapped_at;confirmed_at;courier_id;courier_name;document_id;client_name;region_name;kind;itog_summ;device;device_id;proof_required;received_by;has_photo;has_signature;lat;lon;accuracy;due_local;due_foreign;received_local;received_foreign;difference_local;difference_foreign;payment_method;payment_reason;payment_source;handover_id;handover_state;outcome;outcome_reason;tap_estimate;tap_check',
    );
    // The row starts with an empty field, since no tap time was sent, and the time of arrival
    // comes second.
    expect(lines[1]).toMatch(
      new RegExp(
        `^;\\d{4}-\\d\\d-\\d\\dT[^;]+Z;${courier};Азиз;${ids[0]};Нур;Юнусабад;Товар;1845000\\.00;\\d+;phone-a;;;0;0;;;;;;;;;;;;;;;delivered;;;$`,
      ),
    );
    // The header and one confirmation; the empty piece after the final line break is left out of
    // the count.
    expect(lines.filter((l) => l !== '')).toHaveLength(2);

    const report = (await desk.get('/console/report')).html;
    // Olmazor belongs to the other courier and nothing there was confirmed, so the report covers
    // all couriers and open documents too.
    for (const region of ['Юнусабад', 'Чиланзар', 'Olmazor']) expect(report).toContain(region);
  });

  it.each([1, 4, 6])(
    'writes every one of the day’s confirmations to the CSV, newest first, read %i at a time',
    async (pageSize) => {
      // Four more documents join the two from beforeEach. Six rows read one at a time take many
      // reads, four at a time leave a short last read, and six at a time fill one read exactly.
      const more = await server.store.documents.put(
        courier,
        ['a', 'b', 'c', 'd'].map((name) => ({
          client_name: name,
          region_name: 'R',
          is_equip: '0',
          itog_summ: '1',
        })),
      );
      const all = [...ids, ...more];
      for (const id of all) expect((await confirm(id, 'push-a')).status).toBe(200);
      // Fewer a read than the day holds (or just as many): the pages must join into the whole day.
      server.store.activity.dayPageSize = pageSize;
      const res = await fetch(`${server.url}/console/today.csv`, {
        headers: { cookie: desk.cookie },
      });
      expect(res.status).toBe(200);
      const rows = parse((await res.text()).replace(/^\uFEFF/, ''), {
        delimiter: ';',
        columns: true,
      }) as Record<string, string>[];
      // Documents were confirmed one after another in the order of the list, so newest first is
      // that list reversed.
      expect(rows.map((r) => Number(r.document_id))).toEqual([...all].reverse());
    },
  );

  it('writes names and device ids that look like formulas as plain text in the day’s CSV', async () => {
    // The quotes and the comma inside also test quoting: each inner quote must be doubled in the
    // file.
    const formula = '=HYPERLINK("http://x/","y")';
    const [doc] = await server.store.documents.put(courier, [
      { client_name: formula, region_name: '+Region', is_equip: '0', itog_summ: '7.50' },
    ]);
    // A negative sum, as a database of an older release may hold: a number, not a formula.
    await server.store.db
      .updateTable('documents')
      .set({ itog_summ: -750 })
      .where('id', '=', doc ?? 0)
      .execute();
    await server.store.devices.register(courier, 'push-f', {
      deviceId: '@cmd',
      credential: 'cred-push-f',
    });
    expect((await confirm(doc ?? 0, 'push-f')).status).toBe(200);
    const res = await fetch(`${server.url}/console/today.csv`, {
      headers: { cookie: desk.cookie },
    });
    const line = (await res.text()).split('\r\n')[1] ?? '';
    // An apostrophe is put in front of a text that starts like a formula, and the cell is quoted.
    expect(line).toContain(`;"'=HYPERLINK(""http://x/"",""y"")";"'+Region";Товар;-7.50;`);
    expect(line.endsWith(`;"'@cmd";;;0;0;;;;;;;;;;;;;;;delivered;;;`)).toBe(true);
  });

  it('reads back one row a confirmation, with no formula on any line, when names and who received hold line breaks', async () => {
    const [doc] = await server.store.documents.put(courier, [
      { client_name: 'Shop\n=1+1', region_name: 'R\r\n-2+3', is_equip: '0', itog_summ: '1' },
    ]);
    const proofId = randomUUID();
    // The proof goes in before the confirmation, which then refers to it by X-Proof-Id; that link
    // brings received_by into the row.
    const proof = await post(
      `${server.url}/zolva/inv_proof.php?id=${doc ?? 0}`,
      JSON.stringify({ proof_id: proofId, received_by: 'A\r@SUM(1)' }),
      { 'X-Push-Token': 'push-a', Authorization: 'Bearer cred-push-a' },
    );
    expect(proof.status).toBe(200);
    const confirmed = await post(`${server.url}/zolva/inv_confirm.php?id=${doc ?? 0}`, '', {
      'X-Push-Token': 'push-a',
      Authorization: 'Bearer cred-push-a',
      'X-Proof-Id': proofId,
    });
    expect(confirmed.status).toBe(200);
    // A second, ordinary confirmation shows that line breaks inside the other row do not split it
    // or shift its neighbour.
    await confirm(ids[0] ?? 0, 'push-a');
    const text = await (
      await fetch(`${server.url}/console/today.csv`, { headers: { cookie: desk.cookie } })
    ).text();
    const rows = parse(text.replace(/^\uFEFF/, ''), { delimiter: ';', columns: true }) as Record<
      string,
      string
    >[];
    expect(rows.map((r) => r.document_id)).toEqual([String(ids[0]), String(doc)]);
    // The apostrophe stands after the line break inside the cell, not only at the start of a cell,
    // and the breaks themselves are kept as they came.
    expect(rows[1]).toMatchObject({
      client_name: "Shop\n'=1+1",
      region_name: "R\r\n'-2+3",
      received_by: "A\r'@SUM(1)",
    });
    // Cells are split at all three kinds of line break, so a formula start after a lone carriage
    // return would be found as well.
    const lines = rows.flatMap((r) => Object.values(r)).flatMap((cell) => cell.split(/\r\n|\r|\n/));
    expect(lines.filter((line) => /^[=+\-@]/.test(line))).toEqual([]);
  });
});
