/*
 * Checks which spellings of an Authorization header count as a Bearer credential, first on the
 * parser alone and then over HTTP. Both levels run the same table of forms, so parser and routes
 * cannot drift apart unnoticed. The HTTP part shares one server, one API key and one registered
 * device, and gives each form a document of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearerCredential } from '../src/http/bearer.js';
import {
  freshDatabase,
  post,
  startTestServer,
  type TestDatabase,
  type TestServer,
  testDocument,
} from './helpers.js';

// T stands for the credential: the API's key or the device's.
const FORMS: [string, boolean][] = [
  ['Bearer T', true],
  ['bearer T', true],
  ['BEARER T', true],
  ['bEaReR T', true],
  ['Bearer   T', true],
  ['Bearer T ', true],
  ['T', false],
  ['Basic T', false],
  ['BearerT', false],
  ['Bearer', false],
  ['Bearer ', false],
  ['Bearer T T', false],
  ['Bearer T,x', false],
  ['Bearer "T"', false],
  ['Bearer\tT', false],
  ['Bearer: T', false],
  ['Bearer Bearer T', false],
];

describe('the Bearer scheme, on every route that takes a credential', () => {
  it.each(FORMS)('%s: accepted %s', (form, accepted) => {
    // replace swaps only the first T, so "Bearer T T" keeps a stray second word and "Bearer" stays
    // as it is. The sample credential mixes in punctuation and trailing "=" signs, which must come
    // back intact.
    const parsed = bearerCredential(form.replace('T', 'zk_a-b_c.d~e+f/g=='));
    expect(parsed).toBe(accepted ? 'zk_a-b_c.d~e+f/g==' : '');
  });
  it('reads no header as no credential at all', () => {
    // A missing header gives undefined, while a malformed one gives the empty string, so callers
    // can tell the two apart.
    expect(bearerCredential(undefined)).toBeUndefined();
  });

  let db: TestDatabase;
  let server: TestServer;
  let key: string;
  let documents: number[];
  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    server = await startTestServer(db.url);
    key = (await server.store.apiKeys.create('Бухгалтерия')).key;
    const courier = (await server.store.couriers.create('Азиз')).id;
    await server.store.devices.register(courier, 'push-a', { credential: 'cred-push-a' });
    // One document per form, matched by index: a confirmation accepted for an earlier form cannot
    // hide a later one that failed to register.
    documents = await server.store.documents.put(
      courier,
      FORMS.map(() => testDocument({ client_name: 'Нур', region_name: 'Юнусабад' })),
    );
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  it('answers the same form alike on the API, the download, the confirmation and the report', async () => {
    for (const [i, [form, accepted]] of FORMS.entries()) {
      const device = { Authorization: form.replace('T', 'cred-push-a'), 'X-Push-Token': 'push-a' };
      const answers = {
        api: await fetch(`${server.url}/api/v1/couriers`, {
          headers: { Authorization: form.replace('T', key) },
        }),
        download: await post(
          `${server.url}/zolva/index.php?id=0`,
          JSON.stringify({ push_token: 'push-a' }),
          device,
        ),
        confirmation: await post(
          `${server.url}/zolva/inv_confirm.php?id=${documents[i]}`,
          '',
          device,
        ),
        report: await fetch(`${server.url}/zolva/report.php`, { headers: device }),
      };
      const statuses = Object.fromEntries(
        Object.entries(answers).map(([route, res]) => [route, res.status]),
      );
      const status = accepted ? 200 : 401;
      expect(statuses, form).toEqual({
        api: status,
        download: status,
        confirmation: status,
        report: status,
      });
      // The status code alone would not show a side effect: a refused confirmation must also leave
      // its document at 0.
      expect(await server.store.documents.status(documents[i] ?? 0), form).toBe(accepted ? 1 : 0);
    }
  });
});
