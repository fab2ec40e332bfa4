/*
 * Follows a client's address, latitude and longitude from a CSV upload, through the console's
 * preview, save and edit form, to the phone's download, on each database engine. Each step feeds
 * the next: the preview page holds the documents that the save posts back, and the edit page
 * supplies the form that the correction changes. The server's log is collected in an array the
 * suite shares, so the end of the test can search it, together with the audit list, for the places
 * used.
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

const ADDRESS = 'Юнусабад, 4-мавзе, 7-уй';

describe.each(engines)('the client’s address and position on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let desk: Desk;
  let courier: number;
  const logged: string[] = [];

  const download = async (): Promise<Record<string, string | null>[]> =>
    (await (
      await post(`${server.url}/zolva/index.php?id=0`, JSON.stringify({ push_token: 'push-1' }), {
        Authorization: 'Bearer cred-push-1',
      })
    ).json()) as Record<string, string | null>[];

  beforeEach(async () => {
    db = await freshDatabase(engine);
    // Unless done is called for each chunk, the stream holds back the later ones and they never
    // reach the array.
    const log = new (await import('node:stream')).Writable({
      write(chunk: Buffer, _encoding, done) {
        logged.push(chunk.toString('utf8'));
        done();
      },
    });
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD, LOG_LEVEL: 'debug' }, log);
    courier = (await server.store.couriers.create('Азиз')).id;
    await server.store.devices.register(courier, 'push-1', { credential: 'cred-push-1' });
    desk = new Desk(server.url);
    await desk.signIn('Дилноза');
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
    // Emptied in place because the log writer holds this same array, and after the server has
    // closed, so lines from its shutdown go too.
    logged.length = 0;
  });

  it('comes from a CSV upload, is corrected in the form, and stays out of the audit list and the log', async () => {
    // Row 802 leaves its three place cells empty; the download must give them as null, not as
    // empty text.
    const csv =
      'id;client_name;region_name;is_equip;itog_summ;address;lat;lon\n' +
      `801;Нур;Юнусабад;0;10;"${ADDRESS}";41.3601;69.2893\n` +
      '802;Шифо;Юнусабад;0;10;;;\n';
    const refused = await desk.postParts(`/console/couriers/${courier}/upload`, {
      mode: 'add',
      file: new Blob([csv.replace('41.3601', '141.3601')]),
    });
    expect(refused.status).toBe(400);
    expect(refused.html).toContain('«Широта (lat)»: «141.3601» — нужно число от -90 до 90');

    const preview = await desk.postParts(`/console/couriers/${courier}/upload`, {
      mode: 'add',
      file: new Blob([csv]),
    });
    expect(preview.status).toBe(200);
    const documents = /<textarea name="documents" hidden>([^<]*)<\/textarea>/.exec(
      preview.html,
    )?.[1];
    // A browser would undo the HTML escaping before posting. The ampersand goes last, so an
    // escaped "&amp;quot;" ends as "&quot;" and not as a bare quote mark.
    const saved = await desk.postParts(`/console/couriers/${courier}/upload/save`, {
      mode: 'add',
      documents: (documents ?? '').replace(/&quot;/g, '"').replace(/&amp;/g, '&'),
    });
    expect(saved.status).toBe(303);
    expect((await download()).map((d) => [d.id, d.address, d.lat, d.lon])).toEqual([
      ['801', ADDRESS, '41.3601', '69.2893'],
      ['802', null, null, null],
    ]);

    const page = (await desk.get('/console/documents/801')).html;
    expect(page).toMatch(/name="address" value="Юнусабад, 4-мавзе, 7-уй" maxlength="300"/);
    expect(page).toContain('name="lat" value="41.3601" inputmode="decimal"');
    // Selects are not matched, and a textarea comes out as empty text, since its content is no
    // value attribute.
    const form = Object.fromEntries(
      [...page.matchAll(/<(?:input|textarea) name="([a-z_]+)"(?: value="([^"]*)")?/g)].map((m) => [
        m[1],
        m[2] ?? '',
      ]),
    );
    const moved = {
      ...form,
      is_equip: '0',
      status_id: '0',
      proof: 'default',
      address: 'Мирзо Улуғбек, 12',
      lat: '41.33',
      lon: '69.33',
    };
    expect((await desk.post('/console/documents/801', moved)).status).toBe(303);
    expect((await download())[0]).toMatchObject({
      address: 'Мирзо Улуғбек, 12',
      lat: '41.33',
      lon: '69.33',
    });

    // The audit list says the place was set or changed, never what it was.
    const audit = (await desk.get('/console/audit')).html;
    expect(audit).toContain(
      'Адрес: задано (в журнале не хранится) → задано (в журнале не хранится)',
    );
    const kept = JSON.stringify(await server.store.audit.list());
    const everything = audit + kept + logged.join('');
    // Searching for 41.3601 also finds the refused 141.3601, so the rejected upload is covered as
    // well.
    for (const secret of [ADDRESS, 'Улуғбек', '41.3601', '69.2893', '41.33']) {
      expect(everything).not.toContain(secret);
    }
    // With nothing logged, the search above would pass without proving anything.
    expect(logged.length).toBeGreaterThan(0);
  });
});
