/*
 * Checks how one set of confirmations appears to those who read it: the dispatcher in the
 * console's pages and CSV, and the integrator through the API. For each database engine,
 * `beforeAll` starts a server and confirms three documents of one courier: one with a full proof,
 * one lacking the photo it requires, and one that requires nothing. The tests then look for the
 * same name, place and pictures in every view. Documents added through the console's form stay
 * unconfirmed, so they do not disturb these three.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { Desk, PASSWORD } from './desk.js';
import {
  newProofId,
  photoWithPlace,
  pictureMetadata,
  picture,
  pixelsOf,
  strippedPlacePhoto,
} from './proof_pictures.js';
import { placeCell } from '../src/console/activity_pages.js';
import { textsFor } from '../src/texts/i18n.js';
import type { ConfirmationEvent } from '../src/store/store.js';

/**
 * Must match the token and credential registered for the courier in `beforeAll`.
 */
const device = { 'X-Push-Token': 'push-a', Authorization: 'Bearer cred-push-a' };

describe.each(engines)('a proof as the dispatcher and the integrator see it, on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let desk: Desk;
  let key: string;
  let courier: number;
  // Requires a photo and a signature, and is confirmed with both, a name and a position.
  let withProof: number;
  // Has no requirement of its own, so the server's `photo` applies, but it is confirmed without a
  // proof: the case that must be shown as missing its photo.
  let oldApp: number;
  // Its requirement is an empty string, meaning none, so the lack of a photo must not be reported.
  let nothing: number;
  // The photo as sent, metadata included. What the server returns is not equal to it; it serves as
  // the upper bound for the size of a thumbnail.
  let photo: Buffer;
  let signature: Buffer;

  beforeAll(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url, {
      ADMIN_PASSWORD: PASSWORD,
      PROOF_REQUIRED: 'photo',
      MAP_LINK_TEMPLATE: 'https://maps.example/?q={lat},{lon}',
    });
    const { store } = server;
    key = (await store.apiKeys.create('Бухгалтерия')).key;
    courier = (await store.couriers.create('Азиз')).id;
    await store.devices.register(courier, 'push-a', { credential: 'cred-push-a' });
    // The ids come back in the order of the names, which ties each variable to its client.
    [withProof = 0, oldApp = 0, nothing = 0] = await store.documents.put(
      courier,
      ['Нур', 'Шифо', 'Ойша'].map((client_name) => ({
        client_name,
        region_name: 'Юнусабад',
        is_equip: '0',
        itog_summ: '100',
      })),
    );
    // Set before anything is confirmed, because a confirmation keeps the requirement in its own
    // record.
    await store.db
      .updateTable('documents')
      .set({ proof: 'photo+signature' })
      .where('id', '=', withProof)
      .execute();
    await store.db.updateTable('documents').set({ proof: '' }).where('id', '=', nothing).execute();
    // Large enough for a thumbnail to come out smaller than the picture itself.
    photo = await photoWithPlace(800, 600);
    signature = await picture('png', 300, 100);
    const proofId = newProofId();
    // The name starts with an equals sign on purpose: HTML and the API must give it as it is,
    // while the CSV must keep a spreadsheet from reading it as a formula.
    const sent = await post(
      `${server.url}/zolva/inv_proof.php?id=${withProof}`,
      JSON.stringify({
        proof_id: proofId,
        received_by: '=Дилноза',
        photo: photo.toString('base64'),
        signature: signature.toString('base64'),
      }),
      device,
    );
    expect(sent.status).toBe(200);
    const headers = (extra: Record<string, string>) => ({ ...device, ...extra });
    // Only the first sends a proof id and a position. The other two send just the device's
    // headers, as an app that knows nothing of proofs would.
    for (const [doc, extra] of [
      [withProof, { 'X-Proof-Id': proofId, 'X-Confirmed-Position': '41.311081,69.240562,12' }],
      [oldApp, {}],
      [nothing, {}],
    ] as const) {
      const res = await post(`${server.url}/zolva/inv_confirm.php?id=${doc}`, '', headers(extra));
      expect(res.status).toBe(200);
    }
    desk = new Desk(server.url);
    await desk.signIn();
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  /**
   * A picture as the server gives it back: the photo without its place, camera or colour profile,
   * upright and in sRGB; the signature (lossless) with the very pixels drawn.
   */
  const expectStored = async (body: Buffer, kind: 'photo' | 'signature') => {
    // The photo is stored turned, so 800 × 600 comes back upright as 600 × 800. It is compared by
    // its properties, since JPEG does not keep exact pixels when encoded again.
    if (kind === 'photo') {
      expect(await pictureMetadata(body)).toEqual(strippedPlacePhoto(800, 600));
    } else {
      expect((await pixelsOf(body)).equals(await pixelsOf(signature))).toBe(true);
    }
  };

  // Picture addresses use the confirmation's id, not the document's, so the tests look it up here.
  // The cast drops undefined: the document passed must have been confirmed.
  const confirmationOf = async (doc: number) =>
    (await server.store.activity.confirmations({ courierId: courier })).find(
      (e) => e.document_id === doc,
    ) as ConfirmationEvent;

  it('lists the thumbnails, who received it, the place and what is missing, in every language', async () => {
    const kept = await confirmationOf(withProof);
    // The day's page and the courier's own page must show the same details.
    for (const path of ['/console/today', `/console/couriers/${courier}`]) {
      const { html } = await desk.get(path);
      expect(html).toContain(`src="/console/confirmations/${kept.id}/photo?thumb=1"`);
      expect(html).toContain(`src="/console/confirmations/${kept.id}/signature?thumb=1"`);
      expect(html).toContain('Кто принял');
      expect(html).toContain('=Дилноза');
      expect(html).toContain('41.311081, 69.240562');
      expect(html).toContain('href="https://maps.example/?q=41.311081,69.240562"');
      // The older app's confirmation of a document that required a photo; none is asked of the third.
      expect(html.match(/нет фото/g)).toHaveLength(1);
    }
    // The language comes from a cookie sent beside the session's, so the request is made directly
    // instead of through `desk.get`.
    for (const [language, missing, receivedBy] of [
      ['en', 'no photo', 'Received by'],
      ['uz', 'сурат йўқ', 'Ким қабул қилди'],
    ] as const) {
      const res = await fetch(`${server.url}/console/today`, {
        headers: { cookie: `${desk.cookie}; console_lang=${language}` },
      });
      const html = await res.text();
      expect([html.includes(missing), html.includes(receivedBy)], language).toEqual([true, true]);
    }
  });

  it('shows the proof at full size and serves each picture as what it is', async () => {
    const kept = await confirmationOf(withProof);
    const page = await desk.get(`/console/confirmations/${kept.id}`);
    expect(page.status).toBe(200);
    expect(page.html).toContain(`src="/console/confirmations/${kept.id}/photo"`);
    expect(page.html).toContain('фото и подпись');
    // Redirects are not followed, so that a signed-out request shows its own 303 and not the page
    // it leads to.
    const get = (path: string, cookie = desk.cookie) =>
      fetch(`${server.url}${path}`, { headers: { cookie }, redirect: 'manual' });
    // The third value says how to check the bytes. A thumbnail is a JPEG even when the signature
    // it shows is a PNG, so `jpeg` stands for thumbnails and the other two for full pictures.
    const cases: [string, string, 'photo' | 'signature' | 'jpeg'][] = [
      [`/console/confirmations/${kept.id}/photo`, 'image/jpeg', 'photo'],
      [`/console/confirmations/${kept.id}/signature`, 'image/png', 'signature'],
      [`/console/confirmations/${kept.id}/photo?thumb=1`, 'image/jpeg', 'jpeg'],
      [`/console/confirmations/${kept.id}/signature?thumb=1`, 'image/jpeg', 'jpeg'],
    ];
    for (const [path, type, bytes] of cases) {
      const res = await get(path);
      const body = Buffer.from(await res.arrayBuffer());
      expect([res.status, res.headers.get('content-type')], path).toEqual([200, type]);
      // Keeps a browser from guessing another type than the declared one for bytes that a phone
      // uploaded.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      if (bytes === 'jpeg') {
        // Every JPEG begins with these three bytes, so the content is checked as well as its
        // declared type.
        expect(body.subarray(0, 3).toString('hex')).toBe('ffd8ff');
        expect(body.length).toBeLessThan(photo.length);
      } else {
        await expectStored(body, bytes);
      }
    }
    // The confirmation exists but has no photo, which gives the same 404 as a confirmation that
    // does not exist.
    const none = await confirmationOf(oldApp);
    expect((await get(`/console/confirmations/${none.id}/photo`)).status).toBe(404);
    expect((await get('/console/confirmations/999999')).status).toBe(404);
    // Only a signed-in dispatcher sees them.
    expect((await get(`/console/confirmations/${kept.id}/photo`, '')).status).toBe(303);
  });

  it('writes the proof columns into the day’s CSV', async () => {
    const res = await fetch(`${server.url}/console/today.csv`, {
      headers: { cookie: desk.cookie },
    });
    const lines = (await res.text()).split('\r\n');
    // The separators around the id keep it from matching part of a longer number. At the end of
    // the line come the requirement, the name, a 1 or 0 each for photo and signature, then
    // latitude, longitude and accuracy. The apostrophe before the name makes a spreadsheet treat
    // it as text.
    const line = lines.find((l) => l.includes(`;${withProof};Нур;`)) ?? '';
    // A name that looks like a formula stays text.
    expect(line).toMatch(
      /;photo\+signature;"'=Дилноза";1;1;41\.311081;69\.240562;12;;;;;;;;;;;;delivered;;;$/,
    );
    // Without a proof the name is empty and both flags are 0, but `photo` remains, so the file
    // still shows what was required.
    const old = lines.find((l) => l.includes(`;${oldApp};Шифо;`)) ?? '';
    expect(old.endsWith(';photo;;0;0;;;;;;;;;;;;;;;delivered;;;')).toBe(true);
  });

  it('gives the integrator the proof and the place in the feed, and both pictures', async () => {
    const api = (path: string) =>
      fetch(`${server.url}/api/v1${path}`, { headers: { authorization: `Bearer ${key}` } });
    // Starting after 0 reads the feed from its beginning, so all three confirmations are in it.
    const feed = (await (await api('/confirmations?after=0')).json()) as {
      confirmations: Record<string, unknown>[];
    };
    const byDoc = new Map(feed.confirmations.map((c) => [c.document_id, c]));
    expect(byDoc.get(withProof)).toMatchObject({
      proof_required: 'photo+signature',
      proof: { received_by: '=Дилноза', has_photo: true, has_signature: true },
      position: { lat: 41.311081, lon: 69.240562, accuracy: 12 },
    });
    expect(byDoc.get(oldApp)).toMatchObject({
      proof_required: 'photo',
      proof: null,
      position: null,
    });
    // The feed's cursor also identifies the confirmation in the addresses of its pictures, so an
    // integrator needs no other id.
    const cursor = String(byDoc.get(withProof)?.cursor);
    for (const [kind, type] of [
      ['photo', 'image/jpeg'],
      ['signature', 'image/png'],
    ] as const) {
      const res = await api(`/confirmations/${cursor}/${kind}`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, type]);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      await expectStored(Buffer.from(await res.arrayBuffer()), kind);
    }
    // The same address without a key: knowing the cursor is not enough to get a picture.
    const noKey = await fetch(`${server.url}/api/v1/confirmations/${cursor}/photo`);
    expect(noKey.status).toBe(401);
  });

  it("takes the requirement from the console's document form and upload", async () => {
    const form = await desk.get(`/console/couriers/${courier}/documents/new`);
    // The form spells out what the default currently means, taken from `PROOF_REQUIRED`.
    expect(form.html).toContain('как задано на сервере (фото)');
    const fields = {
      client_name: 'Форма',
      region_name: 'Юнусабад',
      is_equip: '0',
      status_id: '0',
      itog_summ: '1',
    };
    // `none` is stored as an empty string and `default` as null. The two must stay apart: the
    // first asks for nothing, the second follows the server's setting.
    const cases: [string, string | null][] = [
      ['none', ''],
      ['default', null],
      ['photo+signature', 'photo+signature'],
    ];
    for (const [choice, stored] of cases) {
      // The choice is part of the client's name, so that the row can be found again below.
      const res = await desk.post(`/console/couriers/${courier}/documents`, {
        ...fields,
        client_name: `Форма ${choice}`,
        proof: choice,
      });
      expect(res.status, choice).toBe(303);
      const row = await server.store.db
        .selectFrom('documents')
        .select('proof')
        .where('client_name', '=', `Форма ${choice}`)
        .executeTakeFirst();
      expect(row?.proof, choice).toBe(stored);
    }
    // An unknown value is refused, and the page lists the accepted ones with their meaning.
    const refused = await desk.post(`/console/couriers/${courier}/documents`, {
      ...fields,
      proof: 'video',
    });
    expect(refused.status).toBe(400);
    expect(refused.html).toContain('photo+signature — фото и подпись');

    // A CSV's proof column: an empty cell asks for none, a missing column says nothing.
    const csv = (header: string, row: string) =>
      desk.postParts(`/console/couriers/${courier}/upload`, {
        mode: 'upsert',
        file: new Blob([`${header}\n${row}\n`]),
      });
    // The row ends with a semicolon, so its `proof` cell is present but empty. The preview must
    // carry that on as an empty string; the quotes appear escaped because the value stands inside
    // HTML.
    const preview = await csv(
      'client_name;region_name;is_equip;itog_summ;proof',
      'Файл;Юнусабад;0;1;',
    );
    expect(preview.status).toBe(200);
    expect(preview.html).toContain('&quot;proof&quot;:&quot;&quot;');
  });

  it('shows the place as coordinates alone when no map address is set', async () => {
    const kept = await confirmationOf(withProof);
    // Built by hand without a map address, since the server of this suite has one set. `as const`
    // keeps the language a literal type instead of a plain string.
    const view = {
      t: textsFor('ru'),
      language: 'ru',
      csrf: '',
      signedIn: true,
      path: '/',
      nonce: '',
    } as const;
    const cell = placeCell(view, kept);
    expect(cell).toContain('41.311081, 69.240562');
    expect(cell).not.toContain('<a');
  });
});
