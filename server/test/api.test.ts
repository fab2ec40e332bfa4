/*
 * Drives the integration API over HTTP against a running test server, once for every database
 * engine listed in `engines`. Each test starts with a fresh database, a live API key and two
 * couriers, of whom only the first has a device. Documents and money go in through /api/v1 and are
 * read back through the download the courier's device uses, so both sides are checked against each
 * other. Confirmations take the opposite way: the device sends them and the API reads them.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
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
 * A document with the fields these tests need by default, and no id. A key in extra replaces the
 * default, and one set to undefined drops the field, because JSON.stringify leaves undefined
 * values out.
 */
const doc = (extra: Record<string, unknown> = {}) => ({
  client_name: 'Нур',
  region_name: 'Юнусабад',
  is_equip: '2',
  itog_summ: '1000.00',
  ...extra,
});

describe.each(engines)('integration API on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let key: string;
  let courier: number;
  let other: number;

  // Leaving auth out uses `key` as it is at the time of the call, so the key made in beforeEach is
  // seen; null sends no Authorization header at all. The content type goes only with a body.
  const api = async (method: string, path: string, body?: unknown, auth: string | null = key) => {
    const res = await fetch(`${server.url}/api/v1${path}`, {
      method,
      headers: {
        ...(auth === null ? {} : { authorization: `Bearer ${auth}` }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The cast lets a test read the answer as an object or as an array; nothing is checked at run
    // time, and an answer that is not JSON rejects here.
    return { status: res.status, body: (await res.json()) as Record<string, unknown> & unknown[] };
  };
  // Asks for the documents as a device does. The credential is built as "cred-" plus the token,
  // which matches the one registered in beforeEach.
  const download = async (token: string) =>
    (await (
      await post(`${server.url}/zolva/index.php?id=0`, JSON.stringify({ push_token: token }), {
        Authorization: `Bearer cred-${token}`,
      })
    ).json()) as Record<string, string>[];

  beforeEach(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
    key = (await server.store.apiKeys.create('Бухгалтерия')).key;
    courier = (await server.store.couriers.create('Азиз')).id;
    other = (await server.store.couriers.create('Марк')).id;
    // Only this courier gets a device, hence active_devices 1 for the first and 0 for the second
    // in the list below.
    await server.store.devices.register(courier, 'push-a', { credential: 'cred-push-a' });
  });
  afterEach(async () => {
    // The server stops first, since it works on the database that is dropped next.
    await server.close();
    await db.drop();
  });

  it('refuses requests without a live key, with a message and the field at fault', async () => {
    const revoked = await server.store.apiKeys.create('old');
    await server.store.apiKeys.revoke(revoked.id);
    // No header, a key never issued and a key issued but revoked must all get the same answer.
    for (const auth of [null, 'zk_not-a-key', revoked.key]) {
      const res = await api('GET', '/couriers', undefined, auth);
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ field: 'Authorization' });
      expect(String(res.body.message)).toContain('Bearer');
    }
    const ok = await api('GET', '/couriers');
    expect(ok.status).toBe(200);
    // Couriers without documents are listed too, with zero counts.
    expect(ok.body).toEqual([
      {
        id: courier,
        name: 'Азиз',
        documents: 0,
        confirmed: 0,
        active_devices: 1,
        deactivated_at: null,
      },
      {
        id: other,
        name: 'Марк',
        documents: 0,
        confirmed: 0,
        active_devices: 0,
        deactivated_at: null,
      },
    ]);
  });

  it('makes a key in the console, shows it once, and revokes it', async () => {
    const desk = new Desk(server.url);
    await desk.signIn();
    const made = await desk.post('/console/api-keys', { name: 'Учёт 1С' });
    // The key has to be picked out of the page that answers its creation, since the list fetched
    // next must not contain it.
    const shown = /<code id="new-key">([^<]+)<\/code>/.exec(made.html)?.[1] ?? '';
    expect(shown).toMatch(/^zk_/);
    const list = (await desk.get('/console/api-keys')).html;
    expect(list).toContain('Учёт 1С');
    expect(list).not.toContain(shown);
    expect((await api('GET', '/couriers', undefined, shown)).status).toBe(200);
    // The search starts right after the new key's name, because the list also holds the key made
    // in beforeEach and its revoke form could match first.
    const id = /action="\/console\/api-keys\/(\d+)\/revoke"/.exec(
      list.split('Учёт 1С')[1] ?? '',
    )?.[1];
    expect((await desk.post(`/console/api-keys/${id}/revoke`, {})).status).toBe(303);
    expect((await api('GET', '/couriers', undefined, shown)).status).toBe(401);
    // A second revocation finds no live key and is a 404, not another redirect.
    expect((await desk.post(`/console/api-keys/${id}/revoke`, {})).status).toBe(404);
  });

  it('puts a courier’s documents, replacing or upserting, all or nothing', async () => {
    const put = (mode: string, documents: unknown[], to = courier) =>
      api('PUT', `/couriers/${to}/documents`, { mode, documents });
    const first = await put('replace', [doc({ id: '501' }), doc({ id: '502', itog_summ: '5.50' })]);
    expect(first).toEqual({
      status: 200,
      body: { courier_id: courier, mode: 'replace', ids: [501, 502] },
    });
    // jami is the sum over the courier's documents, repeated on each of them: 1000.00 + 5.50 =
    // 1005.50.
    expect((await download('push-a')).map((d) => [d.id, d.jami])).toEqual([
      ['501', '1005.50'],
      ['502', '1005.50'],
    ]);

    // The upsert changes 502, adds 503 and must leave 501 in place, although the request does not
    // mention it.
    expect(
      (
        await put('upsert', [
          doc({ id: '502', itog_summ: '6.00', cur_itog_summ: '20' }),
          doc({ id: '503', address: 'Юнусабад, 4-мавзе, 7', lat: '41.36', lon: '69.289' }),
        ])
      ).status,
    ).toBe(200);
    expect((await download('push-a')).map((d) => [d.id, d.address, d.lat, d.lon])).toEqual([
      ['501', null, null, null],
      ['502', null, null, null],
      ['503', 'Юнусабад, 4-мавзе, 7', '41.36', '69.289'],
    ]);
    // The foreign amount due is 0 where a document says nothing of it.
    expect((await download('push-a')).map((d) => [d.id, d.itog_summ, d.cur_itog_summ])).toEqual([
      ['501', '1000.00', '0.00'],
      ['502', '6.00', '20.00'],
      ['503', '1000.00', '0.00'],
    ]);

    // Each request has one fault, and the field names its document counting from 0. For the
    // repeated id 9 the second use is blamed, hence documents[1]. An amount must be a string: the
    // number 12.5 is refused.
    const refused: [unknown[], number, string][] = [
      [[doc(), doc({ itog_summ: '12,50' })], 400, 'documents[1].itog_summ'],
      [[doc({ itog_summ: 12.5 })], 400, 'documents[0].itog_summ'],
      [[doc({ cur_itog_summ: '-1.00' })], 400, 'documents[0].cur_itog_summ'],
      [[doc({ lat: '91' })], 400, 'documents[0].lat'],
      [[doc({ lon: '69,2' })], 400, 'documents[0].lon'],
      [[doc({ address: 'x'.repeat(301) })], 400, 'documents[0].address'],
      [[doc({ client_name: undefined })], 400, 'documents[0].client_name'],
      [[doc({ colour: 'red' })], 400, 'documents[0].colour'],
      [[doc({ id: '3000000000' })], 400, 'documents[0].id'],
      [[doc({ id: '9' }), doc({ id: '9' })], 400, 'documents[1].id'],
    ];
    // All of these are sent as a replace, so one that was applied even in part would disturb the
    // stored documents; the last download of this test still finds 501, 502 and 503.
    for (const [documents, status, field] of refused) {
      const res = await put('replace', documents);
      expect([res.status, res.body.field]).toEqual([status, field]);
      expect(typeof res.body.message).toBe('string');
    }
    // The sample request of docs/api.md puts the sample documents.
    const sample = JSON.parse(
      readFileSync(resolve(import.meta.dirname, '../samples/api-put.json'), 'utf8'),
    ) as { mode: string; documents: unknown[] };
    // Goes to the other courier, so that the first one's documents stay as they were.
    const sampled = await put(sample.mode, sample.documents, other);
    expect(sampled.body.ids).toEqual([7001, 7002, 7003]);
    // 501 belongs to the first courier, so an upsert for another one is a conflict and does not
    // move the document.
    const taken = await put('upsert', [doc({ id: '501' })], other);
    expect([taken.status, taken.body.field]).toEqual([409, 'documents[0].id']);
    expect((await download('push-a')).map((d) => d.id)).toEqual(['501', '502', '503']);
    // An unknown courier is a 404 even when there is nothing to put.
    expect(
      (await api('PUT', '/couriers/999/documents', { mode: 'upsert', documents: [] })).status,
    ).toBe(404);
  });

  it('reads confirmations after a cursor, each once, in the order they came', async () => {
    const put = await api('PUT', `/couriers/${courier}/documents`, {
      mode: 'replace',
      documents: [doc({ is_equip: '0' }), doc({ is_equip: '0' }), doc({ is_equip: '0' })],
    });
    // The documents were sent without ids, so the ones the server gave are taken from the answer.
    const ids = put.body.ids as number[];
    const confirm = (id: number) =>
      post(`${server.url}/zolva/inv_confirm.php?id=${id}`, '', {
        'X-Push-Token': 'push-a',
        Authorization: 'Bearer cred-push-a',
        'X-Confirmed-At': '2026-12-20T08:00:00.000Z',
      });
    // The second document is confirmed before the first, so a list ordered by document id instead
    // of arrival would fail.
    await confirm(ids[1] ?? 0);
    await confirm(ids[0] ?? 0);
    // A limit of 1 leaves the other confirmation for the next page, which is asked for with the
    // `next` of this one and must not repeat its entry.
    const page1 = await api('GET', '/confirmations?after=0&limit=1');
    const first = page1.body.confirmations as Record<string, unknown>[];
    expect(first.map((c) => c.document_id)).toEqual([ids[1]]);
    expect(first[0]).toMatchObject({ courier_id: courier, tapped_at: '2026-12-20T08:00:00.000Z' });
    const page2 = await api('GET', `/confirmations?after=${page1.body.next}`);
    expect(
      (page2.body.confirmations as { document_id: number }[]).map((c) => c.document_id),
    ).toEqual([ids[0]]);
    // With nothing new, `next` is the cursor that was sent. A reader can keep asking with it, and
    // the confirmation made afterwards turns up behind that same cursor.
    const empty = await api('GET', `/confirmations?after=${page2.body.next}`);
    expect(empty.body).toEqual({ confirmations: [], next: page2.body.next });
    await confirm(ids[2] ?? 0);
    const page3 = await api('GET', `/confirmations?after=${page2.body.next}`);
    expect(
      (page3.body.confirmations as { document_id: number }[]).map((c) => c.document_id),
    ).toEqual([ids[2]]);
    expect((await api('GET', '/confirmations?after=-1')).body.field).toBe('after');
  });

  it('enters payments and returns on money documents only', async () => {
    const put = await api('PUT', `/couriers/${courier}/documents`, {
      mode: 'replace',
      documents: [doc(), doc({ is_equip: '0' })],
    });
    // The ids stand in the order of the request: the first document has the default is_equip '2',
    // the second '0'.
    const [money, goods] = put.body.ids as number[];
    expect(
      (await api('POST', `/documents/${money}/payment`, { local: '250.50', foreign: '3' })).body,
    ).toEqual({
      document_id: money,
      courier_id: courier,
    });
    expect((await api('POST', `/documents/${money}/return`, { local: '10' })).status).toBe(200);
    // Amounts come back with two decimals whatever was typed: '3' as 3.00 and '10' as 10.00.
    expect((await download('push-a'))[0]).toMatchObject({
      has_pay: '1',
      pay_summ: '250.50',
      jami_cur_pay: '3.00',
      has_return: '1',
      will_pay: '10.00',
    });
    // A document that exists but is not for money is a conflict, 409; one that does not exist is a
    // 404.
    expect((await api('POST', `/documents/${goods}/payment`, { local: '1' })).status).toBe(409);
    expect((await api('POST', '/documents/999/payment', { local: '1' })).status).toBe(404);
    const bad = await api('POST', `/documents/${money}/payment`, { local: '-1' });
    expect([bad.status, bad.body.field]).toEqual([400, 'local']);
  });

  it('describes itself in an OpenAPI 3.1 document that validates, with a page served from here', async () => {
    const res = await fetch(`${server.url}/api/v1/openapi.json`);
    expect(res.status).toBe(200);
    const spec = (await res.json()) as { openapi: string; paths: Record<string, unknown> };
    expect(spec.openapi).toBe('3.1.0');
    // The list is exact, so a path added to or removed from the description must be changed here
    // too. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(spec.paths).sort()).toEqual([
      '/api/v1/attempts',
      '/api/v1/attempts/{cursor}/photo',
      '/api/v1/confirmations',
      '/api/v1/confirmations/{cursor}/photo',
      '/api/v1/confirmations/{cursor}/signature',
      '/api/v1/couriers',
      '/api/v1/couriers/{id}/documents',
      '/api/v1/documents/{id}/payment',
      '/api/v1/documents/{id}/return',
      '/api/v1/failure-reasons',
      '/api/v1/handovers',
      '/api/v1/payments',
      '/api/v1/webhooks',
      '/api/v1/webhooks/{id}',
      '/api/v1/webhooks/{id}/deliveries',
      '/api/v1/webhooks/{id}/deliveries/{delivery}/resend',
      '/api/v1/webhooks/{id}/secret',
    ]);
    const result = await new Validator().validate(spec as never);
    // Compared before `valid`, so that a failure prints the validator's errors and not just false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);

    const page = await fetch(`${server.url}/api/v1/docs/`);
    const html = await page.text();
    expect(html).toContain('swagger-ui');
    // The page may not load a script or image by an absolute address; the bundle is fetched from
    // this server instead.
    expect(html).not.toMatch(/src="https?:\/\//);
    const bundle = await fetch(`${server.url}/api/v1/docs/static/swagger-ui-bundle.js`);
    expect(bundle.status).toBe(200);
    // The size tells the real bundle from a short placeholder or error page.
    expect((await bundle.arrayBuffer()).byteLength).toBeGreaterThan(100_000);
  });
});
