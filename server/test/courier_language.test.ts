// What the server says to a courier in the language the phone names: the notifications' titles,
// the report page's own words, and the language the console suggests at the QR sign-in.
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
import { LoopbackPushService, type TestSubscription } from './push_service.js';

/**
 * The credential is derived from the token, in the same form beforeEach registers it, so a token
 * alone identifies a phone in these tests.
 */
const device = (token: string) => ({
  'X-Push-Token': token,
  Authorization: `Bearer cred-${token}`,
});

/**
 * Titles come back for all messages the subscription has received so far, so a later round adds to
 * the list. A message without text gives undefined and fails the comparison instead of throwing.
 */
const titles = (service: LoopbackPushService, sub: TestSubscription) =>
  service.messagesFor(sub).map((m) => (JSON.parse(m.text ?? '{}') as { title?: string }).title);

describe.each(engines)('the courier’s language on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let service: LoopbackPushService;
  let courier: number;

  // The push service runs inside the test, and the server is started with PUSH_ALLOW_LOOPBACK so
  // that it may send there.
  beforeEach(async () => {
    db = await freshDatabase(engine);
    service = new LoopbackPushService();
    await service.start();
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD, PUSH_ALLOW_LOOPBACK: '1' });
    courier = (await server.store.couriers.create('Азиз')).id;
    // Three phones of one courier, so a single new document notifies all of them and their titles
    // can be compared side by side.
    for (const token of ['push-1', 'push-2', 'push-3']) {
      await server.store.devices.register(courier, token, { credential: `cred-${token}` });
    }
  });
  afterEach(async () => {
    await server.close();
    await service.close();
    await db.drop();
  });

  // Extra headers are spread last. They let a phone name its language in a header where the body
  // has none.
  const exchange = (token: string, body: unknown, headers: Record<string, string> = {}) =>
    post(`${server.url}/zolva/push_subscription?id=0`, JSON.stringify(body), {
      ...device(token),
      ...headers,
    });
  const newDocuments = async () => {
    // Clears the time of the last send on every subscription, so that a second round in the same
    // test starts as if nothing had been sent.
    await server.store.db.updateTable('push_subscriptions').set({ last_sent_at: null }).execute();
    await server.store.documents.put(courier, [testDocument()]);
    // The titles are read straight after this helper returns, so the pending sends have to be
    // waited for here.
    await server.pushIdle();
  };

  it('titles each phone’s notifications in the language it named, the system’s words for none or an unknown one, and follows a change', async () => {
    const latin = service.subscribe();
    const unknown = service.subscribe();
    const byHeader = service.subscribe();
    expect((await exchange('push-1', { subscription: latin, language: 'uz-Latn' })).status).toBe(
      200,
    );
    // An unknown language does not fail the subscription: the answer is 200 and the title falls
    // back to Russian.
    expect((await exchange('push-2', { subscription: unknown, language: 'xx' })).status).toBe(200);
    const header = { 'X-App-Language': 'en' };
    expect((await exchange('push-3', { subscription: byHeader }, header)).status).toBe(200);

    await newDocuments();
    expect(titles(service, latin)).toEqual(['Yangi hujjatlar']);
    expect(titles(service, unknown)).toEqual(['Новые документы']);
    expect(titles(service, byHeader)).toEqual(['New documents']);

    // The app tells a new choice with the language alone; the subscription stays as it was.
    const told = await exchange('push-1', { language: 'uz-Cyrl' });
    // The answer names the endpoint from the first exchange, although this body carried no
    // subscription.
    expect(await told.json()).toMatchObject({ subscribed: true, endpoint: latin.endpoint });
    await newDocuments();
    // The first message keeps its old title, and only the one sent after the change is in
    // Cyrillic.
    expect(titles(service, latin)).toEqual(['Yangi hujjatlar', 'Янги ҳужжатлар']);
  });

  it('words the report page in the language of its request, the system’s words else', async () => {
    // The region has a Latin name on purpose, because the page is later searched for Cyrillic
    // letters and data from the document would be found too.
    await server.store.documents.put(courier, [testDocument({ region_name: 'Chilonzor' })]);
    const report = async (headers: Record<string, string>, query = '') => {
      const res = await fetch(`${server.url}/zolva/report.php${query}`, {
        headers: { ...device('push-1'), ...headers },
      });
      expect(res.status).toBe(200);
      return res.text();
    };
    const latin = await report({ 'X-App-Language': 'uz-Latn' });
    expect(latin).toContain('<html lang="uz-Latn">');
    expect(latin).toContain('<h1>Hududlar boʻyicha hisobot</h1>');
    expect(latin).toContain('Jamini koʻrsatish');
    expect(latin).toContain('Hujjatlar: 1, tasdiqlangan: 0');
    // No letter of the Cyrillic block may appear anywhere, which catches any wording left in
    // Russian that the lines above do not name.
    expect(latin).not.toMatch(/[\u0400-\u04FF]/);
    const region = await report({ 'X-App-Language': 'en' }, '?region=Chilonzor');
    expect(region).toContain('← All regions');
    expect(region).toContain('<td>Goods</td><td>Waiting</td>');
    // No header, an unknown name and the word 'system' must all lead to the same Russian page.
    const fallbacks: Record<string, string>[] = [
      {},
      { 'X-App-Language': 'klingon' },
      { 'X-App-Language': 'system' },
    ];
    for (const headers of fallbacks) {
      const page = await report(headers);
      expect(page).toContain('<html lang="ru">');
      expect(page).toContain('<h1>Отчет по регионам</h1>');
    }
  });

  it('suggests the console’s "Язык приложения" in the QR sign-in’s answer; none by default', async () => {
    // Issues a new code for every sign-in and uses a fresh token each time, so each answer shows
    // the courier's setting at that moment.
    const signIn = async (token: string) => {
      const code = await server.store.devices.issueSignInCode(courier, 60_000);
      const res = await post(
        `${server.url}/tempLogin`,
        JSON.stringify({ push_notification: token, device_id: 'd', tempToken: code }),
      );
      expect(res.status).toBe(200);
      return (await res.json()) as Record<string, unknown>;
    };
    expect(await signIn('fresh-1')).toMatchObject({ result: true, app_language: null });

    const desk = new Desk(server.url);
    await desk.signIn('Дилноза');
    const page = await desk.get(`/console/couriers/${courier}`);
    expect(page.html).toContain('Язык приложения');
    // With nothing set, the empty option is the selected one, which matches the null in the
    // sign-in's answer.
    expect(page.html).toContain('<option value="" selected>не задан</option>');
    expect(page.html).toContain('<option value="uz-Latn" lang="uz-Latn">Oʻzbekcha</option>');

    // The language is stored for the courier, so a phone that signs in afterwards gets it without
    // having named one.
    const set = await desk.post(`/console/couriers/${courier}/language`, { app_language: 'ru' });
    expect(set.status).toBe(303);
    expect(await signIn('fresh-2')).toMatchObject({ result: true, app_language: 'ru' });
    expect((await desk.get(`/console/couriers/${courier}`)).html).toContain(
      '<option value="ru" lang="ru" selected>Русский</option>',
    );

    // Only a language the server knows is accepted; this value merely begins like one and is
    // answered 400.
    const refused = await desk.post(`/console/couriers/${courier}/language`, {
      app_language: "ru'><script>",
    });
    expect(refused.status).toBe(400);
    // The empty option takes the setting back, and the next sign-in answers null again.
    await desk.post(`/console/couriers/${courier}/language`, { app_language: '' });
    expect(await signIn('fresh-3')).toMatchObject({ app_language: null });
    expect(
      (await desk.post('/console/couriers/999999/language', { app_language: 'en' })).status,
    ).toBe(404);
  });
});
