// The download and the confirmation against a document server of the tests' own on loopback that
// answers late, stalls halfway through its answer, never answers, or cannot take a confirmation
// for now (503), with a build of the app whose inactivity limit is short.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect } from './fixtures';
import { items, openHome, undoMs, wire } from './home_setup';

/**
 * Goes into the build as APP_EXCHANGE_IDLE_MS, and the tests reckon their waits from it, so the
 * two stay in step.
 */
const idleMs = 2000;

/**
 * One object is shared by the worker's tests: they swap `answer` to change how the server behaves
 * and read `requests` to see what reached it.
 */
interface Stub {
  authority: string;
  requests: string[];
  answer: (res: ServerResponse, path: string) => void;
}

const documents = JSON.stringify([wire({ id: 5, client_name: 'Поздний ответ' })]);

/**
 * The app's page has another origin than this server, so without the allow-origin header the
 * browser would withhold the answer from it.
 */
function answerNow(res: ServerResponse, path: string) {
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Access-Control-Allow-Origin': '*',
  });
  res.end(path === '/zolva/index.php' ? documents : '{"result":true}');
}

const test = base.extend<object, { stub: Stub }>({
  stub: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stub: Stub = { authority: '', requests: [], answer: answerNow };
      const server: Server = createServer((req, res) => {
        // The browser's preflight for the custom headers is answered here, before the log, so
        // `requests` holds the app's own exchanges alone.
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'Access-Control-Allow-Origin': '*',
            'Access-Control-Allow-Methods': 'POST',
            'Access-Control-Allow-Headers':
              'Content-Type, charset, X-Push-Token, X-Confirmed-At, X-Tap-Elapsed-Ms, X-Clock-Offset-Ms, Authorization',
          });
          res.end();
          return;
        }
        // The body is not used but must be drained: without this "end" would not fire and no
        // request would be answered.
        req.resume();
        req.on('end', () => {
          const path = new URL(req.url ?? '/', 'http://stub').pathname;
          stub.requests.push(path);
          // Looked up at each request, so a test can swap the answer while the server runs.
          stub.answer(res, path);
        });
      });
      // Port 0 lets the system pick a free one. The address is known only after this, and the
      // build below needs it, which is why appBuild depends on stub.
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      stub.authority = `127.0.0.1:${(server.address() as AddressInfo).port}`;
      await use(stub);
      // Exchanges that a test left unanswered still hold their connections, and close() would wait
      // for them.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
    { scope: 'worker' },
  ],
  appBuild: [
    async ({ stub }, use) =>
      use({
        settings: {
          APP_DOCUMENT_SERVER: `http://${stub.authority}`,
          APP_EXCHANGE_IDLE_MS: String(idleMs),
        },
      }),
    { scope: 'worker' },
  ],
});

// One build per worker: the cases run one after another in it.
test.describe.configure({ mode: 'default' });

test.beforeEach(({ stub }) => {
  // Emptied in place, so the server goes on filling the same array.
  stub.requests.length = 0;
  stub.answer = answerNow;
});

const silent = () => undefined;
/** The headers and half the body, then nothing more. */
const stalls = (res: ServerResponse) => {
  // The length promises the whole answer while 20 characters of it are written, so the browser
  // keeps waiting for the rest.
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(documents)),
    'Access-Control-Allow-Origin': '*',
  });
  res.write(documents.slice(0, 20));
};

for (const [name, answer] of [
  ['never answers', silent],
  ['stalls halfway through its answer', stalls],
] as const) {
  test(`a refresh against a server that ${name} ends as no connection`, async ({ page, stub }) => {
    await openHome(page);
    stub.answer = answer;

    await page.getByRole('button', { name: 'Обновить' }).click();

    // The inactivity limit, plus room for a loaded machine.
    await expect(page.getByText('Нет связь с сервером.')).toBeVisible({ timeout: idleMs + 5000 });
    // Exactly one exchange: the app's start made none, and the failed refresh was not repeated by
    // this point.
    expect(stub.requests).toEqual(['/zolva/index.php']);
    await expect(items(page)).toHaveCount(0);
  });
}

test('an answer that comes late but within the limit is taken', async ({ page, stub }) => {
  await openHome(page);
  // Half the limit: with 2000 ms the answer leaves after 1000 ms, before the app gives up.
  stub.answer = (res, path) => setTimeout(() => answerNow(res, path), idleMs / 2);

  await page.getByRole('button', { name: 'Обновить' }).click();

  await expect(items(page)).toHaveCount(1);
  await expect(items(page).first()).toContainText('Поздний ответ');
  await expect(page.getByText('Done')).toBeVisible();
});

/**
 * The allow-origin header is needed here too: without it the app would see a failed connection and
 * not the status 503.
 */
const unavailable: typeof answerNow = (res) => {
  res.writeHead(503, { 'Retry-After': '1', 'Access-Control-Allow-Origin': '*' });
  res.end();
};

// Each wait covers the undo hold and a margin; the silent server adds the inactivity limit, as the
// failure shows only once that has run out, while a 503 comes at once.
for (const { name, confirmAnswer, barFirst, waitMs } of [
  {
    name: 'the server never answers',
    confirmAnswer: silent,
    barFirst: undefined,
    waitMs: undoMs + idleMs + 8000,
  },
  {
    name: 'answered 503',
    confirmAnswer: unavailable,
    barFirst: 'Server response error <> 200.',
    waitMs: undoMs + 8000,
  },
]) {
  test(`a confirmation ${name} is kept and sent on the next refresh`, async ({ page, stub }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'Обновить' }).click();
    await expect(items(page)).toHaveCount(1);
    // Only the confirmation fails; downloads are still answered, so the list stays as it was.
    stub.answer = (res, path) =>
      path === '/zolva/inv_confirm.php' ? confirmAnswer(res, path) : answerNow(res, path);

    await items(page).first().click();
    await page.getByRole('button', { name: 'Да' }).click();

    if (barFirst) await expect(page.getByText(barFirst)).toBeVisible({ timeout: waitMs });
    await expect(page.getByText('Подтверждение сохранено и будет отправлено.')).toBeVisible({
      timeout: waitMs,
    });
    await expect(items(page).first().getByRole('img', { name: 'Ожидает отправки' })).toBeVisible();
    stub.answer = answerNow;
    stub.requests.length = 0;

    await page.getByRole('button', { name: 'Обновить' }).click();

    await expect(page.getByRole('status', { name: /^Не отправлено/ })).toHaveCount(0);
    // The kept confirmation goes before the download. Only the first two exchanges are compared,
    // so later ones do not matter.
    await expect
      .poll(() => stub.requests.slice(0, 2))
      .toEqual(['/zolva/inv_confirm.php', '/zolva/index.php']);
  });
}
