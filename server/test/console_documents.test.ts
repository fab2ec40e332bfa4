/*
 * Drives the dispatcher's console and the courier app's download endpoint against one running
 * server, once per database engine, to check that what is typed or uploaded in the console is what
 * the phone then receives. An upload takes two posts: the first answers with a preview page, the
 * second sends back the documents hidden in that page, and the helpers below mirror that path.
 * Each test starts with a fresh database, two couriers with one registered device apiece, and a
 * signed-in desk. Later steps in a test build on earlier ones, so their order matters, above all
 * where the audit list is compared row by row.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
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

/**
 * Resolved from the test's own directory, so the working directory does not matter. Both samples
 * are read while the module loads, and an unreadable one fails the whole file before a test
 * starts.
 */
const samples = resolve(import.meta.dirname, '../samples');
const sampleCsv = readFileSync(`${samples}/documents.csv`, 'utf8');
const sampleJson = readFileSync(`${samples}/documents.json`, 'utf8');

type Wire = Record<string, string | null>;

describe.each(engines)('documents in the console on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let desk: Desk;
  let first: number;
  let second: number;

  // Reads the documents as the phone would, through the app's endpoint and not the store. The
  // credential is built from the token, so it works just for devices registered as `cred-` plus
  // their push token: push-1 sends cred-push-1.
  const download = async (token: string): Promise<Wire[]> =>
    (await (
      await post(`${server.url}/zolva/index.php?id=0`, JSON.stringify({ push_token: token }), {
        Authorization: `Bearer cred-${token}`,
      })
    ).json()) as Wire[];

  // Stops at the preview; saving takes a second post, which is why tests of refused files call
  // this helper directly.
  const upload = async (courier: number, text: string, mode = 'add') => {
    const preview = await desk.postParts(`/console/couriers/${courier}/upload`, {
      mode,
      file: new Blob([text]),
    });
    return preview;
  };

  /** Uploads and, when the preview passes, saves what it shows. */
  const uploadAndSave = async (courier: number, text: string, mode = 'add') => {
    // Checked first so that a refused file fails here, with its status, and not later as an empty
    // save.
    const preview = await upload(courier, text, mode);
    expect(preview.status).toBe(200);
    // The pattern can stop at the first `<` because the page escapes that character inside the
    // textarea. If the field is absent, the save is posted with an empty string.
    const documents = /<textarea name="documents" hidden>([^<]*)<\/textarea>/.exec(
      preview.html,
    )?.[1];
    // Undoes the HTML escaping as a browser would before submitting. `&amp;` has to come last: a
    // literal `&lt;` in a document is escaped as `&amp;lt;`, and decoding the ampersand first
    // would turn it into `<`.
    const unescaped = (documents ?? '')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
    return desk.postParts(`/console/couriers/${courier}/upload/save`, {
      mode,
      documents: unescaped,
    });
  };

  beforeEach(async () => {
    // The database comes first because the server is started on its URL. Couriers and devices are
    // then written straight to the store, so they do not depend on console forms.
    db = await freshDatabase(engine);
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
    first = (await server.store.couriers.create('Азиз')).id;
    second = (await server.store.couriers.create('Марк')).id;
    await server.store.devices.register(first, 'push-1', { credential: 'cred-push-1' });
    await server.store.devices.register(second, 'push-2', { credential: 'cred-push-2' });
    desk = new Desk(server.url);
    await desk.signIn('Дилноза');
  });
  afterEach(async () => {
    // The server goes first, so that it no longer uses the database when that is dropped.
    await server.close();
    await db.drop();
  });

  it('stores the sample CSV after its preview, and the app downloads it with region totals', async () => {
    const uploadPage = (await desk.get(`/console/couriers/${first}/upload`)).html;
    expect(uploadPage).toContain('href="/console/samples/documents.csv"');
    const offered = await fetch(`${server.url}/console/samples/documents.csv`, {
      headers: { cookie: desk.cookie },
    });
    expect(await offered.text()).toBe(sampleCsv);
    const preview = await upload(first, sampleCsv);
    expect(preview.html).toContain('Все строки в порядке (6)');
    // The preview has passed, yet the phone still gets nothing: a preview alone must not store.
    expect(await download('push-1')).toEqual([]);

    const saved = await uploadAndSave(first, sampleCsv);
    expect(saved.status).toBe(303);
    expect(saved.location).toBe(`/console/couriers/${first}?saved=6`);
    const docs = await download('push-1');
    expect(docs.map((d) => d.client_id)).toEqual(['201', '202', '203', '204', '205', '206']);
    // jami is the region's total, repeated on its documents: 1845000.00 here plus 920000.50 on the
    // second document gives 2765000.50.
    expect(docs[0]).toMatchObject({
      region_name: 'Юнусабад',
      jami: '2765000.50',
      itog_summ: '1845000.00',
    });
    expect(docs[5]).toMatchObject({
      region_name: 'Чиланзар',
      jami: '1601000.00',
      will_pay: '45000.00',
    });
    expect((await desk.get(`/console/couriers/${first}`)).html).toContain('1,845,000.00');
  });

  it('refuses a broken copy of the sample with each row’s errors, storing nothing', async () => {
    const lines = sampleCsv.trimEnd().split('\n');
    // lines[0] is the header, so lines[2] is row 3 as the error table counts it, and lines[4] is
    // row 5. One row gets a decimal comma, the other loses its client name, giving two different
    // errors.
    lines[2] = lines[2]?.replace('920000.50', '920000,50') ?? '';
    lines[4] = lines[4]?.replace('Аптека «Саломатлик»', '') ?? '';
    const broken = await upload(first, lines.join('\n'));
    expect(broken.status).toBe(400);
    // The six are documents; the header line is not counted.
    expect(broken.html).toContain('Ошибки в 2 из 6 строк. Ничего не сохранено');
    expect(broken.html).toMatch(
      /<td data-label="Строка">3<\/td><td data-label="Ошибка">«Сумма \(itog_summ\)»: «920000,50» — не сумма/,
    );
    expect(broken.html).toMatch(
      /<td data-label="Строка">5<\/td><td data-label="Ошибка">не заполнено поле «Клиент \(client_name\)»/,
    );
    // Without the hidden field the page offers nothing to save.
    expect(broken.html).not.toContain('name="documents"');
    // A save posted anyway, with a row the preview would refuse, stores nothing either.
    const forged = await desk.postParts(`/console/couriers/${first}/upload/save`, {
      mode: 'add',
      documents: JSON.stringify([
        { client_name: 'A', region_name: 'R', is_equip: '0', itog_summ: '1' },
        { client_name: 'B', region_name: 'R', is_equip: '0', itog_summ: 'x' },
      ]),
    });
    expect(forged.status).toBe(400);
    expect(await server.store.documents.list(first)).toEqual([]);
  });

  it('says so in the dispatcher’s words when a file is too large or a form arrives broken', async () => {
    // Padded to 9 × 1024 × 1024 = 9437184 ASCII characters, one byte each, which is over the 8 MB
    // limit.
    const huge = await upload(
      first,
      'client_name;region_name;is_equip;itog_summ\n'.padEnd(9 * 1024 * 1024, 'x'),
    );
    expect(huge.status).toBe(413);
    expect(huge.html).toContain('файл больше 8 МБ или пришёл не полностью');
    // Written by hand because the body must end without its closing `--x--` boundary; a FormData
    // body would be closed properly.
    const cut = await fetch(`${server.url}/console/couriers/${first}/upload`, {
      method: 'POST',
      headers: { cookie: desk.cookie, 'content-type': 'multipart/form-data; boundary=x' },
      body: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.csv"\r\n\r\nclient_name',
    });
    expect(cut.status).toBe(400);
    expect(await cut.text()).toContain('Ничего не сохранено.');
    expect(await server.store.documents.list(first)).toEqual([]);
  });

  it('replaces a courier’s documents with the sample JSON, and will not take another courier’s', async () => {
    await uploadAndSave(first, sampleCsv);
    // Collected before the replacing upload, because afterwards the download no longer lists these
    // ids, and the audit entry must name them in this order.
    const replaced = (await download('push-1')).map((d) => d.id);
    expect((await uploadAndSave(first, sampleJson, 'replace')).status).toBe(303);
    expect((await download('push-1')).map((d) => d.id)).toEqual(['7001', '7002', '7003']);
    // What a replacing upload removed is named in the change log.
    expect((await desk.get('/console/audit')).html).toContain(
      `документов: 3, с заменой всех<br>удалены документы: ${replaced.join(', ')}`,
    );
    // The same file in add mode for the other courier: document 7001 already belongs to the first
    // one, so the preview itself is refused.
    const taken = await upload(second, sampleJson);
    expect(taken.status).toBe(400);
    expect(taken.html).toContain('документ № 7001 числится за курьером «Азиз»');
    expect(await download('push-2')).toEqual([]);
  });

  it('corrects, moves and removes one document, the totals following, each in the audit list', async () => {
    await uploadAndSave(first, sampleJson);
    const page = await desk.get('/console/documents/7001');
    expect(page.html).toContain('value="2450000.00"');
    // The complete form as the page would submit it. Amounts use thousands commas, which the
    // server accepts and normalises, and curtime is taken from the page so that it goes back as it
    // was shown.
    const form = {
      client_id: '301',
      client_name: 'ООО «Самарканд Дарвоза»',
      phone: '+998 97 123 45 67',
      address: 'Олмазор, ул. Сагбон, 14',
      lat: '41.3468',
      lon: '69.2092',
      region_name: 'Olmazor',
      is_equip: '0',
      status_id: '0',
      itog_summ: '2,500,000.00',
      cur_itog_summ: '1,250.5',
      curtime: /name="curtime" value="([^"]*)"/.exec(page.html)?.[1] ?? '',
      notes: 'Позвонить заранее',
      note_for_deliver: '',
      equip_id: '0',
      equip_name: '',
      proof: 'photo+signature',
    };
    // Two dots make the amount ambiguous, so it is refused. This attempt must leave no trace in
    // the audit count below.
    const refused = await desk.post('/console/documents/7001', { ...form, itog_summ: '2.500.000' });
    expect(refused.status).toBe(400);
    expect(refused.html).toContain('«Сумма (itog_summ)»: «2.500.000» — не сумма');

    const ok = await desk.post('/console/documents/7001', form);
    // Compared before the status so that, if the form is refused, the test output shows the listed
    // errors and not just a number.
    expect(/<ul>.*?<\/ul>/s.exec(ok.html)?.[0] ?? '').toBe('');
    expect(ok.status).toBe(303);
    let docs = await download('push-1');
    // The total follows the corrected sum: 2500000.00 for 7001 plus 800000.00 for 7002 makes
    // 3300000.00. The amount typed as 1,250.5 comes back as 1250.50.
    expect(docs.find((d) => d.id === '7001')).toMatchObject({
      itog_summ: '2500000.00',
      cur_itog_summ: '1250.50',
      jami: '3300000.00',
      curtime: '1797750000',
    });

    // Pays 7002 in full, which is why its payment mark changes from 0 to 1 in the audit list.
    const paid = { local: '800,000.00', foreign: '0' };
    expect((await desk.post('/console/documents/7002/payment', paid)).status).toBe(303);
    expect((await desk.post('/console/documents/7002/move', { to: String(second) })).status).toBe(
      303,
    );
    docs = await download('push-1');
    expect(docs.map((d) => d.id)).toEqual(['7001', '7003']);
    // With 7002 moved away its 800000.00 leaves this total, 3300000.00 - 800000.00, and turns up
    // in the other courier's, together with the amount paid.
    expect(docs[0]?.jami).toBe('2500000.00');
    expect((await download('push-2')).map((d) => [d.id, d.jami, d.jami_pay])).toEqual([
      ['7002', '800000.00', '800000.00'],
    ]);

    expect((await desk.post('/console/documents/7003/remove', {})).status).toBe(303);
    expect((await download('push-1')).map((d) => d.id)).toEqual(['7001']);

    const audit = (await desk.get('/console/audit')).html;
    // Drops the time cell, then turns each run of tags into a single `|`, so neighbouring cells
    // can be matched as `|who|what|document|`.
    const rows = [...audit.matchAll(/<tr><td data-label="Когда">[^<]*<\/td>(.*?)<\/tr>/g)].map(
      (m) => (m[1] ?? '').replace(/<[^>]+>/g, '|').replace(/\|+/g, '|'),
    );
    // Upload, correction, payment, move and removal, listed newest first; the refused correction
    // adds no row.
    expect(rows).toHaveLength(5);
    expect(rows[0]).toContain('|Дилноза|удалён|7003|');
    expect(rows[0]).toContain('Клиент: Korzinka Sergeli');
    expect(rows[1]).toContain(`|Дилноза|перенесён|7002|`);
    expect(rows[1]).toContain(`${first} Азиз → ${second} Марк`);
    expect(rows[2]).toContain('|оплата|7002|');
    expect(rows[2]).toContain('Оплата в сумах: 0.00 → 800,000.00');
    expect(rows[2]).toContain('Отметка оплаты: 0 → 1');
    expect(rows[3]).toContain('|исправлен|7001|Сумма: 2,450,000.00 → 2,500,000.00|');
    // The proof asked for in words, as the form offers it, not as it is stored.
    expect(rows[3]).toMatch(/Доказательство[^|]*: — → фото и подпись\|/);
    expect(rows[4]).toContain('|загрузка файла|');
  });

  it('adds one document by hand and filters the list by region, kind and status', async () => {
    await uploadAndSave(first, sampleCsv);
    const added = await desk.post(`/console/couriers/${first}/documents`, {
      client_id: '999',
      client_name: 'Новый клиент',
      region_name: 'Сергели',
      is_equip: '2',
      status_id: '0',
      itog_summ: '1000',
      curtime: '20.12.2026',
    });
    expect(added.status).toBe(303);
    const docs = await download('push-1');
    // The new document comes last in the download, and being alone in its region its total is its
    // own 1000.00.
    expect(docs.at(-1)).toMatchObject({
      client_name: 'Новый клиент',
      region_name: 'Сергели',
      jami: '1000.00',
    });

    // Takes document ids from the links on the courier's page. The query goes into the URL as it
    // stands, so callers pass it percent-encoded.
    const ids = async (query: string) =>
      [
        ...(await desk.get(`/console/couriers/${first}?${query}`)).html.matchAll(
          /href="\/console\/documents\/(\d+)"/g,
        ),
      ].map((m) => m[1]);
    const all = await ids('');
    expect(all).toHaveLength(7);
    expect(await ids('region=%D0%A7%D0%B8%D0%BB%D0%B0%D0%BD%D0%B7%D0%B0%D1%80')).toHaveLength(3);
    expect(await ids('kind=2')).toHaveLength(3);
    // Filters combine: of the three documents of kind 2, just one is also in this region.
    expect(await ids('kind=2&region=%D0%A1%D0%B5%D1%80%D0%B3%D0%B5%D0%BB%D0%B8')).toHaveLength(1);
    expect(await ids('status=1')).toHaveLength(0);
  });
});
