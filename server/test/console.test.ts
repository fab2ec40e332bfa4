/*
 * Drives the dispatcher console over real HTTP: its language switch, sign-in and session, form
 * checks, courier and money pages, and the limits on failed sign-ins. Tests start a server on a
 * fresh database, act through a Desk that carries the browser's cookie, then look at the effect
 * from the other side, through the phone's endpoints or the store. Plain fetch and raw sockets
 * stand in where the exact address or headers matter. A server is closed before its database is
 * dropped, since it may still be using it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

import { Desk, PASSWORD } from './desk.js';

const tsx = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
import { openRaw, statusOf } from './raw_http.js';

describe('console switched off', () => {
  // The answer has to name the setting, so that whoever meets the 404 learns how to turn the
  // console on.
  it('answers 404 under /console when ADMIN_PASSWORD is unset', async () => {
    const db = await freshDatabase('sqlite');
    const server = await startTestServer(db.url);
    try {
      for (const path of ['/console', '/console/login']) {
        const res = await fetch(server.url + path);
        expect(res.status).toBe(404);
        expect(await res.text()).toContain('ADMIN_PASSWORD');
      }
    } finally {
      // Cleanup sits in finally because this block has no afterEach of its own.
      await server.close();
      await db.drop();
    }
  });
});

describe('console language', () => {
  let db: TestDatabase;
  let server: TestServer;
  beforeEach(async () => {
    db = await freshDatabase('sqlite');
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  it('speaks Russian by default and keeps the language a browser switches to', async () => {
    const desk = new Desk(server.url);
    const login = await desk.get('/console/login');
    expect(login.html).toContain('<html lang="ru">');
    expect(login.html).toContain('Пароль');
    // The desk has no session yet, so there is no token to send; the login form is posted without
    // one throughout.
    const wrong = await desk.post('/console/login', { password: 'guess' }, { csrf: false });
    expect(wrong.html).toContain('Неверный пароль.');

    const to = await desk.get('/console/language?to=uz&back=%2Fconsole%2Flogin');
    expect(to.status).toBe(303);
    expect(to.location).toBe('/console/login');
    // Only the name and value go back, as a browser would send them, without the cookie's
    // attributes. If the switch had set nothing, the cookie would be empty and the next line would
    // fail.
    desk.cookie = /console_lang=uz/.test(to.setCookie ?? '') ? 'console_lang=uz' : '';
    expect(desk.cookie).toBe('console_lang=uz');
    const uz = await desk.get('/console/login');
    expect(uz.html).toContain('<html lang="uz-Cyrl">');
    expect(uz.html).toContain('Парол');
    // The Uzbek word is the beginning of the Russian one, so the check above would pass on a
    // Russian page too; this one tells the two apart.
    expect(uz.html).not.toContain('Пароль');

    await server.store.couriers.create('Азиз');
    const signedIn = await desk.post('/console/login', { password: PASSWORD }, { csrf: false });
    // The language pair is joined on after signing in, because the console page needs the session
    // and the language in the same Cookie header.
    desk.cookie = `${desk.cookie}; console_lang=uz`;
    expect(signedIn.status).toBe(303);
    expect((await desk.get('/console')).html).toContain('Курьерлар');
  });

  // Each value fails to be a path under /console in its own way: a full address, one that borrows
  // the scheme, one whose backslash browsers read as a slash, a longer name that merely starts the
  // same, and a path with no leading slash.
  it.each(['https://evil.example/', '//evil.example', '/\\evil.example', '/consolex', 'console'])(
    'sends the switch back to the console, never to %j',
    async (back) => {
      // The value is encoded so that it arrives whole, and the redirect is not followed so that
      // its Location can be read.
      const res = await fetch(
        `${server.url}/console/language?to=en&back=${encodeURIComponent(back)}`,
        { redirect: 'manual' },
      );
      expect(res.headers.get('location')).toBe('/console');
    },
  );

  // The query as it goes on the wire; the answer a browser must get for it: 400, or 303 to where.
  it.each([
    ['/console/%D0%B6', '/console/%D0%B6'],
    ['%2Fconsole%2F%D0%B6%20x', '/console/%D0%B6%20x'],
    ['/console?q=%D0%B6', '/console?q=%D0%B6'],
    ['/console/%0D%0ASet-Cookie:%20x=1', '/console'],
    ['/console/%0Ax', '/console'],
    ['/console/%0Dx', '/console'],
    ['/console/%09x', '/console'],
    ['/console/%E2%80%A8x', '/console'],
    ['/console/%E2%80%A9x', '/console'],
    ['/console/%C2%85x', '/console'],
    ['/console/%C0%AF', '/console/%C0%AF'],
    ['/console/%', '/console/%'],
    ['/console/%ZZ', '/console/%ZZ'],
    ['/console/../etc', '/console'],
    ['/console/%2e%2e/x', '/console'],
    ['/console/a"<b>', '/console/a%22%3Cb%3E'],
    ['/console/%00', 400],
  ])('answers the switch with back=%s as %j, never a server error', async (back, answer) => {
    // Here back goes in unencoded, because the escapes in the table are themselves the input. For
    // example %D0%B6 comes back as the same escape in Location, while a path with an escaped line
    // break is dropped for plain /console.
    const res = await fetch(`${server.url}/console/language?to=en&back=${back}`, {
      redirect: 'manual',
    });
    // A number in the table is the expected status itself; a string means 303 with that Location.
    expect(res.status).toBe(typeof answer === 'number' ? answer : 303);
    if (typeof answer === 'string') expect(res.headers.get('location')).toBe(answer);
  });

  it('answers back given twice or very long, or raw bytes in the address, without a server error', async () => {
    // The first query repeats the parameter and the second makes it over 3000 characters long.
    // Both fall back to /console; neither is cut short or half used.
    for (const query of ['back=/console/a&back=/console/b', `back=/console/${'a'.repeat(3000)}`]) {
      const res = await fetch(`${server.url}/console/language?to=en&${query}`, {
        redirect: 'manual',
      });
      expect(res.headers.get('location')).toBe('/console');
    }
    // fetch would percent-encode these characters before sending, so the request is written by
    // hand on a raw socket.
    const port = Number(new URL(server.url).port);
    for (const bytes of ['/console/\u0436', '/console/\u2028', '/console/\r']) {
      const raw = await openRaw(port);
      raw.socket.write(
        Buffer.concat([
          Buffer.from('GET /console/language?back='),
          Buffer.from(bytes, 'utf8'),
          Buffer.from(' HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        ]),
      );
      // The request asks for Connection: close, so the end of the connection marks the end of the
      // answer.
      await raw.closed;
      // Either the usual redirect or a refusal of the malformed request line is accepted; a 5xx is
      // not.
      expect([303, 400]).toContain(statusOf(raw.received()));
    }
  });

  it('takes its default from CONSOLE_LANGUAGE and ignores an unknown language cookie', async () => {
    // A second server runs on the same database beside the one from beforeEach. It must be closed
    // here, before afterEach drops that database.
    const en = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD, CONSOLE_LANGUAGE: 'en' });
    try {
      const res = await fetch(`${en.url}/console/login`, {
        headers: { cookie: 'console_lang=xx' },
      });
      // The default without the setting is Russian, so English here shows both that the setting
      // was read and that the unknown cookie was passed over.
      expect(await res.text()).toContain('<html lang="en">');
    } finally {
      await en.close();
    }
  });
});

describe.each(engines)('dispatcher console on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let desk: Desk;

  beforeEach(async () => {
    db = await freshDatabase(engine);
    // English is set so that the texts checked below, such as "money documents only", do not
    // depend on the default language.
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD, CONSOLE_LANGUAGE: 'en' });
    desk = new Desk(server.url);
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  it('lets only the password in, with an HttpOnly SameSite session cookie', async () => {
    expect((await desk.get('/console')).location).toBe('/console/login');
    const wrong = await desk.post('/console/login', { password: 'guess' }, { csrf: false });
    expect(wrong.status).toBe(401);
    // A failed sign-in must not hand out a session cookie along with its error page.
    expect(wrong.setCookie).toBeNull();
    const right = await desk.post('/console/login', { password: PASSWORD }, { csrf: false });
    expect(right.status).toBe(303);
    expect(right.setCookie).toMatch(/HttpOnly/);
    expect(right.setCookie).toMatch(/SameSite=Strict/);
    expect(right.setCookie).toMatch(/Path=\/console/);
    expect((await desk.get('/console')).status).toBe(200);
    // After signing out, the same desk is sent to the login page again, as it was before signing
    // in.
    await desk.post('/console/logout', {});
    expect((await desk.get('/console')).location).toBe('/console/login');
  });

  it('refuses forms without the session’s token or from another origin, changing nothing', async () => {
    const courier = await server.store.couriers.create('Азиз');
    const device = await server.store.devices.register(courier.id, 'push-1', { credential: 'c-1' });
    await desk.signIn();
    // In order: no token, a wrong token, and the desk's own token but sent from another origin.
    // The last shows that the token alone is not enough.
    const forged = [
      await desk.post(`/console/devices/${device}/end`, {}, { csrf: false }),
      await desk.post(`/console/devices/${device}/end`, { csrf: 'wrong' }, { csrf: false }),
      await desk.post(`/console/devices/${device}/end`, {}, { origin: 'http://evil.example' }),
    ];
    for (const res of forged) expect(res.status).toBe(403);
    // With no session at all the answer is 401, not the 403 given to a signed-in browser whose
    // form is refused.
    const anonymous = new Desk(server.url);
    expect(
      (await anonymous.post(`/console/devices/${device}/end`, {}, { csrf: false })).status,
    ).toBe(401);
    // The phone's credential still downloads, which proves that none of the refused posts ended
    // the login.
    expect(
      (
        await post(`${server.url}/zolva/index.php?id=0`, '{"push_token":"push-1"}', {
          Authorization: 'Bearer c-1',
        })
      ).status,
    ).toBe(200);
  });

  it('adds a courier, issues a QR sign-in code, enters money and ends a login', async () => {
    await desk.signIn();
    // The name holds markup on purpose: the page must show it escaped and never as a tag.
    const added = await desk.post('/console/couriers', { name: '<b>Ольга</b>' });
    expect(added.status).toBe(303);
    const courierPath = added.location ?? '';
    // The new courier's number is the last part of the redirect, so a path ending in /7 gives 7.
    const courierId = Number(courierPath.split('/').pop());
    // The first document takes money and the second does not. The second is there to be refused a
    // payment further down.
    const [money, goods] = await server.store.documents.put(courierId, [
      { client_name: 'Клиент', is_equip: '2', itog_summ: '100', region_name: 'R' },
      { client_name: 'Goods', is_equip: '0', itog_summ: '5', region_name: 'R' },
    ]);
    const page = await desk.get(courierPath);
    expect(page.html).toContain('&lt;b&gt;Ольга&lt;/b&gt;');
    expect(page.html).not.toContain('<b>Ольга</b>');

    const codePage = await desk.post(`/console/couriers/${courierId}/code`, {});
    expect(codePage.status).toBe(200);
    expect(codePage.html).toMatch(/<img src="data:image\/png;base64,/);
    const text = /<code>([^<]+)<\/code>/.exec(codePage.html)?.[1] ?? '';
    expect(text).toMatch(/^127\.0\.0\.1:\d+&amp;&amp;[A-Za-z0-9]{5}$/);
    const signIn = await post(
      `${server.url}/tempLogin`,
      JSON.stringify({ push_notification: 'push-o', device_id: 'd', tempToken: text.slice(-5) }),
    );
    expect(signIn.status).toBe(200);
    // From here on the phone is known by the credential it got for the code, which is what ending
    // the login must cancel.
    const credential = {
      Authorization: `Bearer ${((await signIn.json()) as { token: { token: string } }).token.token}`,
    };

    expect(
      (await desk.post(`/console/documents/${money}/payment`, { local: '60.5', foreign: '2' }))
        .status,
    ).toBe(303);
    expect(
      (await desk.post(`/console/documents/${money}/return`, { local: '10', foreign: '0' })).status,
    ).toBe(303);
    // The amounts are valid; the refusal comes from the kind of document.
    const refused = await desk.post(`/console/documents/${goods}/payment`, {
      local: '1',
      foreign: '0',
    });
    expect(refused.status).toBe(400);
    expect(refused.html).toContain('money documents only');
    expect(
      (await desk.post(`/console/documents/${money}/payment`, { local: 'lots', foreign: '0' }))
        .status,
    ).toBe(400);

    const docs = (await (
      await post(`${server.url}/zolva/index.php?id=0`, '{"push_token":"push-o"}', credential)
    ).json()) as Record<string, string>[];
    // The payment of 60.5 comes back as 60.50 and its foreign part 2 as 2.00, each with two
    // decimals. The return of 10 shows as will_pay and does not lower the sum paid. The refused
    // "lots" left no trace.
    expect(docs[0]).toMatchObject({
      has_pay: '1',
      pay_summ: '60.50',
      has_return: '1',
      will_pay: '10.00',
      jami_pay: '60.50',
      jami_cur_pay: '2.00',
    });
    // The refused payment on the goods document was not recorded.
    expect(docs[1]).toMatchObject({ has_pay: '0', pay_summ: '0.00' });

    const [device] = await server.store.devices.list(courierId);
    await desk.get(courierPath);
    expect((await desk.post(`/console/devices/${device?.id}/end`, {})).status).toBe(303);
    // The same request that listed the documents a moment ago is now turned away, so ending a
    // login takes effect at the next call.
    expect(
      (await post(`${server.url}/zolva/index.php?id=0`, '{"push_token":"push-o"}', credential))
        .status,
    ).toBe(401);
    expect((await desk.get(courierPath)).html).toContain('ended');
  });
});

describe('failed sign-ins in the console', () => {
  it('shows this hour’s failed sign-ins and lifts a block', async () => {
    const db = await freshDatabase('sqlite');
    const server = await startTestServer(db.url, {
      ADMIN_PASSWORD: PASSWORD,
      SIGNIN_FAILURES_PER_HOUR: '2',
    });
    try {
      const guess = JSON.stringify({ push_notification: 'p', device_id: '', tempToken: 'zzzzz' });
      // With a budget of two, the first two wrong codes are judged and answered 401; the third is
      // refused with 429.
      for (const status of [401, 401, 429]) {
        expect((await post(`${server.url}/tempLogin`, guess)).status).toBe(status);
      }
      const desk = new Desk(server.url);
      await desk.signIn();
      const page = (await desk.get('/console')).html;
      // The refused attempt is counted apart: two of two allowed are spent, and one came after
      // that.
      expect(page).toContain('За этот час: 2 из 2 допустимых; отклонено после исчерпания: 1.');
      expect(page).toContain('Вход по коду приостановлен до');
      // Without the session's token the block stays.
      expect((await desk.post('/console/sign-in-block/lift', {}, { csrf: false })).status).toBe(
        403,
      );
      expect((await post(`${server.url}/tempLogin`, guess)).status).toBe(429);
      expect((await desk.post('/console/sign-in-block/lift', {})).status).toBe(303);
      expect((await desk.get('/console')).html).not.toContain('Вход по коду приостановлен');
      // A wrong code gets 401 again and not 429, so codes are being judged once more after the
      // lift.
      expect((await post(`${server.url}/tempLogin`, guess)).status).toBe(401);
    } finally {
      await server.close();
      await db.drop();
    }
  });

  it('refuses every console sign-in once this hour’s wrong passwords from all addresses are spent, until lifted from the command line', async () => {
    const db = await freshDatabase('sqlite');
    const server = await startTestServer(db.url, {
      ADMIN_PASSWORD: PASSWORD,
      CONSOLE_FAILURES_PER_HOUR: '3',
      TRUST_PROXY: '127.0.0.1',
    });
    // Each guess from an address of its own, as a crowd behind the proxy sends them.
    let address = 0;
    const signIn = (password: string) =>
      fetch(`${server.url}/console/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': `10.0.0.${++address}`,
        },
        body: new URLSearchParams({ password }).toString(),
        redirect: 'manual',
      });
    try {
      // A right password costs nothing of the budget.
      for (let i = 0; i < 5; i++) expect((await signIn(PASSWORD)).status).toBe(303);
      for (let i = 0; i < 3; i++) expect((await signIn('wrong guess')).status).toBe(401);
      // Once the budget is spent, the right password is refused as well. These two calls are the
      // "2 refused" that the command reports later.
      for (const password of ['wrong guess', PASSWORD]) {
        const refused = await signIn(password);
        expect(refused.status).toBe(429);
        // The wait is given in seconds and cannot exceed the hour that the budget covers.
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(3600);
        expect(await refused.text()).toContain('npm run -w server unblock-console');
      }
      // Run without blocking this process, whose server must go on closing idle connections:
      // a blocked loop let the next request reuse a connection the server was just closing.
      const lift = await promisify(execFile)(
        tsx,
        ['--conditions=zolva-source', 'src/cli.ts', 'unblock-console'],
        { cwd: resolve(import.meta.dirname, '..'), env: { ...process.env, DATABASE_URL: db.url } },
      );
      expect(lift.stdout).toContain('Console sign-in unblocked: 3 wrong passwords and 2 refused');
      expect((await signIn(PASSWORD)).status).toBe(303);
      // A wrong password is judged again and answered 401, so the lift opened a new budget and did
      // not switch the check off.
      expect((await signIn('wrong guess')).status).toBe(401);
    } finally {
      await server.close();
      await db.drop();
    }
  }, 60_000);
});
