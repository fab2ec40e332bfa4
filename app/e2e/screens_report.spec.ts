/*
 * Drives the report screen in a browser against a server. Each test opens the report from the home
 * menu, then reads the page inside the iframe and the message bars the app draws outside it. For a
 * signed-in report the order counts: courier and documents go to the server, the device is
 * registered to that courier, the app starts with the same push token and the credential is
 * stored, and only then is the report opened. Cases that need other server or browser settings sit
 * in nested groups with their own `test.use`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { createCourier, putDocuments, registerDevice } from './server_data';
import type { ServerProcess } from './server_process';
import { openFromMenu, sideMenu, startAtHome, topPage } from './screens_support';
import { storeSecret } from './secure_values';
import { expectOnlyShippedRoboto, inspector } from './drawn_fonts';

/**
 * Looked up in the app's own page, not in the frame: a text sent by the report has to cross over
 * to the app before this finds it.
 */
const messageBar = (page: Page) => topPage(page).locator('.MuiSnackbar-root');
/**
 * Resolved anew at each use, so it stays good after the frame moves to another address.
 */
const reportFrame = (page: Page) => topPage(page).frameLocator('iframe');

/**
 * Returns the live array that the listener goes on filling. Lines logged before the call are lost,
 * so call it before the step whose lines matter, and poll the array for lines that may still come.
 */
function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * The expected texts below rest on these rows: three documents, none confirmed, give "Документов:
 * 3, подтверждено: 0", and the two in Чиланзар give "Чиланзар: документов 2". Change a row and
 * those checks change with it.
 */
async function seedRegions(server: Parameters<typeof putDocuments>[0]) {
  const courier = await createCourier(server, 'Курьер Отчета');
  await putDocuments(server, courier.id, [
    { client_name: 'A', itog_summ: '100', region_name: 'Чиланзар' },
    { client_name: 'B', itog_summ: '200', region_name: 'Чиланзар' },
    { client_name: 'C', itog_summ: '300', region_name: 'Юнусабад' },
  ]);
  return courier;
}

/**
 * The same two values are registered on the server and put in the browser's storage; they must
 * agree for the device to count as the courier's.
 */
const pushToken = 'report-e2e-push-token';
const credential = 'report-e2e-credential';

/**
 * Home, on a device that a QR sign-in made the courier's (or a new courier's): the report then
 * shows that courier's work.
 */
async function startSignedIn(
  page: Page,
  server: ServerProcess,
  values: Record<string, string | boolean> = {},
  courierId?: number,
) {
  // Without a `courierId` a new courier is made, and no documents are added for it here. Pass the
  // id of a seeded courier when the report should have rows.
  const id = courierId ?? (await createCourier(server, 'Курьер')).id;
  await registerDevice(server, id, pushToken, { credential });
  // The app's own installation token is its push token without Firebase.
  await startAtHome(page, {
    installation_token: pushToken,
    push_notification_token: pushToken,
    ...values,
  });
  // Callers open the report only after this helper returns, so the credential is already stored
  // when the page is requested.
  await storeSecret(page, 'login_token', credential);
}

/** Three documents in two regions on the server, then the report opened over home. */
async function openSeededReport(page: Page, server: ServerProcess) {
  const courier = await seedRegions(server);
  // Listening starts before the app is opened, so the first loading line of the report cannot be
  // missed.
  const lines = collectLog(page);
  await startSignedIn(page, server, {}, courier.id);
  await openFromMenu(page, 'Отчет');
  return { courier, lines };
}

test.describe('web report', () => {
  test('draws in the Roboto the app ships, as the app does', async ({ page, server }) => {
    await openSeededReport(page, server);
    await expect(
      reportFrame(page).getByRole('heading', { name: 'Отчет по регионам' }),
    ).toBeVisible();
    // Waits for the fonts of the frame's own document, since a check made earlier could find text
    // still drawn in a fallback face. Mapping to undefined keeps the font set itself from being
    // sent back to the test.
    await reportFrame(page)
      .locator('body')
      .evaluate(() => document.fonts.ready.then(() => undefined));
    const cdp = await inspector(page);
    await expectOnlyShippedRoboto(cdp, reportFrame(page).locator('body'));
    await cdp.detach();
  });

  test('shows the server page; its inline and its later Toaster texts become message bars', async ({
    page,
    server,
    baseURL,
  }) => {
    const { lines } = await openSeededReport(page, server);

    await expect(topPage(page).getByRole('heading', { name: 'Web Report' })).toBeVisible();
    await expect(
      reportFrame(page).getByRole('heading', { name: 'Отчет по регионам' }),
    ).toBeVisible();
    // Posted by an inline script of the page while it was still loading.
    await expect(messageBar(page)).toHaveText('Документов: 3, подтверждено: 0');
    // The start line is checked at once, because the bar just seen came from a script that ran
    // after loading had begun. The finish line may come later, so it is polled.
    const address = `${baseURL}/zolva/report.php`;
    expect(lines).toContain(`Page started loading: ${address}`);
    await expect.poll(() => lines).toContain(`Page finished loading: ${address}`);
    // The app and the page both see the start; it is logged once.
    expect(lines.filter((l) => l === `Page started loading: ${address}`)).toHaveLength(1);

    // Later, from a click, after the first bar is gone.
    await expect(messageBar(page)).toHaveCount(0, { timeout: 8000 });
    // The button sends the same text as the inline script did. With the first bar still up, the
    // next check would pass without the click having done anything.
    await reportFrame(page).getByRole('button', { name: 'Показать итог' }).click();
    await expect(messageBar(page)).toHaveText('Документов: 3, подтверждено: 0');

    // The frame fills the screen under the title bar.
    const frameBox = await topPage(page).locator('iframe').boundingBox();
    // The bound works out at 778, so the frame must be taller than that, while its width must be
    // exactly 390. A frame that is not visible has no box, and both checks then fail.
    expect(frameBox?.height).toBeGreaterThan(844 - 64 - 2);
    expect(frameBox?.width).toBe(390);
    await page.screenshot({ path: test.info().outputPath('screens-report.png') });
  });

  test('a link opens in the same view, and one back then returns to home with the menu open', async ({
    page,
    server,
    baseURL,
  }) => {
    const { lines } = await openSeededReport(page, server);
    await reportFrame(page).getByRole('link', { name: 'Чиланзар' }).click();

    await expect(reportFrame(page).getByRole('heading', { name: 'Чиланзар' })).toBeVisible();
    // The link moved only the frame: the app is still on the same route.
    await expect(topPage(page)).toHaveAttribute('data-route', 'report');
    await expect(messageBar(page)).toHaveText('Чиланзар: документов 2');
    // The logged address is percent-encoded, so the expected one has to be encoded in the same
    // way.
    const region = `${baseURL}/zolva/report.php?region=${encodeURIComponent('Чиланзар')}`;
    await expect.poll(() => lines).toContain(`Page started loading: ${region}`);
    await expect.poll(() => lines).toContain(`Page finished loading: ${region}`);

    // And back to the list through the page's own link.
    await reportFrame(page).getByRole('link', { name: '← Все регионы' }).click();
    await expect(
      reportFrame(page).getByRole('heading', { name: 'Отчет по регионам' }),
    ).toBeVisible();
    // A navigation by the page's own script stays out of the history as well.
    await reportFrame(page)
      .locator('body')
      .evaluate((_body, region) => {
        // Runs inside the frame, where the test's variables do not exist. This `region` is the
        // argument passed in below, "Юнусабад", not the address built above, and the path resolves
        // against the frame's own origin.
        location.assign(`/zolva/report.php?region=${encodeURIComponent(region)}`);
      }, 'Юнусабад');
    await expect(reportFrame(page).getByRole('heading', { name: 'Юнусабад' })).toBeVisible();

    // The frame has moved three times by now: to a region, back to the list, and to another region
    // by script. A single back must still leave the report and not step through those pages.
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    await expect(sideMenu(page)).toBeVisible();
  });

  test('in the dark theme a page without a background of its own is still drawn on white', async ({
    page,
    server,
  }) => {
    await startSignedIn(page, server, { themeName: 'myDarkTheme' });
    await openFromMenu(page, 'Отчет');
    await expect(
      reportFrame(page).getByRole('heading', { name: 'Отчет по регионам' }),
    ).toBeVisible();
    // Reads the style of the iframe element in the app's document, not of the page in it: that
    // colour shows through wherever the page paints no background.
    expect(
      await topPage(page)
        .locator('iframe')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(255, 255, 255)');
  });

  test('the back arrow closes the report', async ({ page }) => {
    // No device is registered here: the arrow belongs to the app's title bar, so what the server
    // answers in the frame does not matter.
    await startAtHome(page);
    await openFromMenu(page, 'Отчет');
    await topPage(page).getByRole('button', { name: 'Назад' }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    await expect(sideMenu(page)).toBeVisible();
    // The report's history entry went with it: the next back does not bring it again.
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
  });

  test('opening it twice loads the page twice, with what the server has then', async ({
    page,
    server,
    baseURL,
  }) => {
    const { courier, lines } = await openSeededReport(page, server);
    await expect(messageBar(page)).toHaveText('Документов: 3, подтверждено: 0');
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');

    // A fourth document in a new region makes a fresh load visible in two ways: a link the first
    // load could not have had, and a count of 4 in place of 3.
    await putDocuments(server, courier.id, [{ client_name: 'D', region_name: 'Сергели' }]);
    await openFromMenu(page, 'Отчет');
    await expect(reportFrame(page).getByRole('link', { name: 'Сергели' })).toBeVisible();
    await expect(messageBar(page)).toHaveText('Документов: 4, подтверждено: 0');
    const finished = `Page finished loading: ${baseURL}/zolva/report.php`;
    // `lines` spans both openings, so two finish lines mean one full load for each.
    await expect.poll(() => lines.filter((l) => l === finished).length).toBe(2);
  });

  test('shows the signed-in courier’s work only', async ({ page, server }) => {
    const other = await createCourier(server, 'Другой');
    // Сергели is a region the seeded courier has no documents in. If this row leaked, it would
    // show both as an extra link and as a count of 4.
    await putDocuments(server, other.id, [{ client_name: 'X', region_name: 'Сергели' }]);
    await openSeededReport(page, server);
    await expect(reportFrame(page).getByRole('link', { name: 'Чиланзар' })).toBeVisible();
    await expect(messageBar(page)).toHaveText('Документов: 3, подтверждено: 0');
    // Absence is checked last, once the page is known to be drawn; on a frame still empty it would
    // pass without proving anything.
    await expect(reportFrame(page).getByRole('link', { name: 'Сергели' })).toHaveCount(0);
  });

  test('a device the server does not know (signed in locally) gets a short refusal', async ({
    page,
    server,
  }) => {
    // Documents exist on the server, so the missing Чиланзар below comes from the refusal and not
    // from an empty database.
    await seedRegions(server);
    await startAtHome(page);
    await openFromMenu(page, 'Отчет');
    await expect(reportFrame(page).getByRole('heading', { name: 'Нет доступа' })).toBeVisible();
    await expect(reportFrame(page).getByText('Чиланзар')).toHaveCount(0);
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
  });

  test.describe('with the console open in another tab', () => {
    const password = 'dispatcher-pass-1';
    // The server gets the same password that the test types into the console's form.
    test.use({ serverEnv: { ADMIN_PASSWORD: password } });

    test('shows the courier’s work, not the refusal', async ({ page, server }) => {
      const courier = await seedRegions(server);
      await startSignedIn(page, server, {}, courier.id);
      // The console shares the app's origin and its worker's scope, and was focused last.
      const console = await page.context().newPage();
      await console.goto('/console');
      await console.getByLabel('Пароль').fill(password);
      await console.getByLabel('Ваше имя').fill('Дилноза');
      await console.getByRole('button', { name: 'Войти' }).click();
      await expect(console.locator('h1')).toHaveText('Курьеры');

      await openFromMenu(page, 'Отчет');
      await expect(
        reportFrame(page).getByRole('heading', { name: 'Отчет по регионам' }),
      ).toBeVisible();
      await expect(messageBar(page)).toHaveText('Документов: 3, подтверждено: 0');
      // Opening the report in the app's tab must not have moved the console away from its own
      // page.
      await expect(console.locator('h1')).toHaveText('Курьеры');
    });
  });

  test.describe('without a service worker', () => {
    // No credential can go with the page then: only an operator's open report shows anything.
    test.use({ serviceWorkers: 'block', serverEnv: { OPEN_REPORT: '1' } });

    test('the page still loads, and a text sent after loading still shows', async ({ page }) => {
      await startAtHome(page);
      await openFromMenu(page, 'Отчет');
      await expect(
        reportFrame(page).getByRole('heading', { name: 'Отчет по регионам' }),
      ).toBeVisible();
      await reportFrame(page).getByRole('button', { name: 'Показать итог' }).click();
      // This test puts no documents on the server, hence the two zeros.
      await expect(messageBar(page)).toHaveText('Документов: 0, подтверждено: 0');
    });
  });

  test.describe('a page of another origin', () => {
    let other: Server;
    let otherUrl = '';
    test.beforeAll(async () => {
      // The page writes the type it sees for `Toaster` into its own text, where the test can read
      // it, and then posts a message shaped like the channel's, which must produce no bar.
      other = createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(`<!doctype html><title>other</title><body><p id="seen"></p><script>
          document.getElementById('seen').textContent = 'Toaster: ' + typeof window.Toaster;
          // Pretends to be the channel.
          parent.postMessage({ webView: { channel: 'Toaster', message: 'from elsewhere' } }, '*');
        </script></body>`);
      });
      // Port 0 lets the system pick a free port, so the address can be read only once the server
      // is listening. The port is part of an origin, which makes this page foreign to the app even
      // on the same machine.
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      otherUrl = `http://localhost:${(other.address() as AddressInfo).port}/page`;
    });
    test.afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

    test('gets no channel, and nothing it posts reaches the screen', async ({ page, server }) => {
      await startSignedIn(page, server);
      await openFromMenu(page, 'Отчет');
      // The report's own bar must first come and then go. Waiting only for no bar could pass
      // before it appeared, and its text would later look like one from the other page.
      await expect(messageBar(page)).toBeVisible();
      await expect(messageBar(page)).toHaveCount(0, { timeout: 8000 });

      const frame = topPage(page).locator('iframe');
      await frame.evaluate((el: HTMLIFrameElement, url) => {
        // `replace` adds no history entry, so the single back at the end still closes the view.
        el.contentWindow?.location.replace(url);
      }, otherUrl);
      // This text is written just before the page posts its message, so seeing it shows that the
      // script has run. "undefined" is the result of `typeof`, not a missing value.
      await expect(reportFrame(page).locator('#seen')).toHaveText('Toaster: undefined');
      // Nor does a message of the right form from the app's window itself, outside the frame.
      await page.evaluate(() =>
        window.postMessage({ webView: { channel: 'Toaster', message: 'forged' } }, '*'),
      );
      // A bar would show for seconds; a retrying assertion would wait it out, so look once.
      await page.waitForTimeout(700);
      expect(await messageBar(page).allTextContents()).toEqual([]);
      // The view still closes with one back.
      await page.goBack();
      await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    });
  });
});

test.describe('the report on a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('fits without sideways scrolling, sums as the app writes them, each figure on its own', async ({
    page,
    server,
  }) => {
    const courier = await createCourier(server, 'Курьер Отчета');
    await putDocuments(server, courier.id, [
      { client_name: 'A', itog_summ: '1845000', region_name: 'Мирзо Улугбекский район Ташкента' },
      {
        client_name: 'B',
        itog_summ: '123456789.5',
        pay_summ: '98765432.1',
        region_name: 'Юнусабад',
      },
    ]);
    await startSignedIn(page, server, {}, courier.id);
    await openFromMenu(page, 'Отчет');
    const frame = reportFrame(page);
    // An overflow of 0 means the content is no wider than the frame. The function runs in the
    // frame, so `document.body` is the report's body, and each call measures whichever page is
    // loaded then.
    const fits = () =>
      frame.locator('html').evaluate((html) => ({
        overflow: html.scrollWidth - html.clientWidth,
        light: getComputedStyle(document.body).backgroundColor,
      }));
    await expect(frame.getByRole('heading', { name: 'Отчет по регионам' })).toBeVisible();
    expect(await fits()).toEqual({ overflow: 0, light: 'rgb(255, 255, 255)' });

    // Every figure is a cell of its own, named by its column, and none runs into the next.
    const row = frame.getByRole('row').filter({ hasText: 'Юнусабад' });
    // The column name is generated content in `::before`, which `textContent` leaves out, so the
    // two are read separately. The computed value keeps its quotes, and is `none` for the region
    // cell, which has no label.
    const cells = await row
      .getByRole('cell')
      .evaluateAll((tds) =>
        tds.map((td) => [getComputedStyle(td, '::before').content, td.textContent]),
      );
    // Sums get comma grouping and two decimals: 123456789.5 becomes 123,456,789.50. The document
    // gives no dollar sum, and that cell reads 0.00.
    expect(cells).toEqual([
      ['none', 'Юнусабад'],
      ['"Документов"', '1'],
      ['"Подтверждено"', '0'],
      ['"Итого"', '123,456,789.50'],
      ['"Оплата"', '98,765,432.10'],
      ['"$"', '0.00'],
    ]);
    const boxes = await row
      .getByRole('cell')
      .evaluateAll((tds) =>
        tds
          .map((td) => td.getBoundingClientRect())
          .map((r) => ({ top: r.top, bottom: r.bottom, right: r.right })),
      );
    // One line each: every cell starts below the one before it and ends inside the screen.
    boxes.forEach((box, i) => {
      expect(box.right).toBeLessThanOrEqual(360);
      // Half a pixel is allowed for fractional layout: after a cell ending at 100, a top of 99.5
      // passes and 99 fails. The first cell has nothing above it and is skipped.
      if (i > 0) expect(box.top).toBeGreaterThanOrEqual((boxes[i - 1]?.bottom ?? 0) - 0.5);
    });
    // `first()` is needed if the sum stands in more than one place, since the check fails on a
    // locator that matches several elements.
    await expect(frame.getByText('1,845,000.00').first()).toBeVisible();

    await frame.getByRole('link', { name: 'Юнусабад' }).click();
    await expect(frame.getByRole('heading', { name: 'Юнусабад' })).toBeVisible();
    // The region page has a layout of its own, so the width is measured again after the link.
    expect(await fits()).toEqual({ overflow: 0, light: 'rgb(255, 255, 255)' });
    await expect(frame.getByText('123,456,789.50')).toBeVisible();
  });
});
