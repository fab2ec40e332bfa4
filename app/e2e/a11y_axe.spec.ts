// Every screen and state of the app, in both themes and at normal and double text size (and in
// each of the app's languages: light at normal size, dark at double), checked with axe-core: any serious or critical finding fails, except the contrast of the colour pairs
// that the app's screens are given exactly, listed below by name.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { items, signedInBrowser } from './home_setup';
import { seedDemoServer, setTextSize } from './demo_setup';
import { seed, sideMenu, topPage } from './screens_support';
import { choices, said } from './languages';

/** Colour pairs kept exactly as the screens are given them, though they read below 4.5:1. */
const givenPairs: { name: string; fg: string; bg: string }[] = [
  { name: 'white label on the light theme green', fg: '#ffffff', bg: '#4caf50' },
  { name: 'green label of "Сканируйте QRCode" on white', fg: '#4caf50', bg: '#ffffff' },
  { name: 'white label on the "Да" / "Сохранить" blue', fg: '#ffffff', bg: '#2196f3' },
  { name: 'white label on the "Нет" red', fg: '#ffffff', bg: '#f44336' },
  { name: 'white label on the "OK" grey', fg: '#ffffff', bg: '#9e9e9e' },
  { name: 'white text on the sign-in turquoise', fg: '#ffffff', bg: '#00cfb3' },
  { name: 'grey label of "Connect with Google" on white', fg: '#7a7a7a', bg: '#ffffff' },
  { name: 'indigo settings heading on the dark background', fg: '#3f51b5', bg: '#121212' },
];

/** One failing element: state, rule, impact, element and axe's reason, on one line. */
type Finding = string;

/**
 * The audit casts axe's untyped check data to this shape without testing it, so both colours are
 * optional and a result without them simply matches no pair.
 */
interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/**
 * Both colours must equal one entry as text, in their own roles. White #ffffff on #4caf50 is
 * accepted, while #ffffff on #4caf51 stays a finding, and green on white passes only because it
 * has an entry of its own. With no data, p.fg never equals undefined, so the answer is false
 * before data.bgColor is read. Neither the theme nor the element is looked at, so a pair is
 * accepted wherever it appears.
 */
function isGivenPair(data: ContrastData | undefined): boolean {
  return givenPairs.some((p) => p.fg === data?.fgColor && p.bg === data.bgColor);
}

/** Runs axe over the page as it stands (frames included) and keeps what must fail. */
async function audit(page: Page, state: string): Promise<Finding[]> {
  // Nothing may be half-way through a transition while it is measured: what runs now is finished,
  // and what starts during the audit (a message bar leaving on its own time) jumps to its end.
  await page.evaluate(() => {
    // A test audits the same document several times, and the id keeps the style from being added
    // again. A page.goto loads a new document, which gets its own.
    if (!document.getElementById('audit-still')) {
      const still = document.createElement('style');
      still.id = 'audit-still';
      still.textContent =
        '*, *::before, *::after { transition: none !important; animation: none !important; }';
      document.head.append(still);
    }
    // finish() throws on an animation that has no end, so endless ones are skipped. An animation
    // without an effect gives undefined here, which is not Infinity, and is finished like the
    // others.
    for (const a of document.getAnimations()) {
      if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
    }
  });
  // axe leaves target-size off by default. Naming it under rules adds it to the default set,
  // whereas a runOnly list would replace that set.
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  const findings: Finding[] = [];
  for (const v of results.violations) {
    // Minor and moderate violations, and any without an impact, are dropped here.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      // Only the contrast rule can be excused: the same element still fails under any other rule.
      // The colours come from the first check in the node's any list; if that list is empty, the
      // node is kept as a finding.
      if (v.id === 'color-contrast' && isGivenPair(node.any[0]?.data as ContrastData)) continue;
      // The summary's first line is only a heading such as "Fix any of the following:", so it is
      // cut and the lines after it are joined into one. A missing summary leaves the reason empty.
      const reason = (node.failureSummary ?? '').split('\n').slice(1).join(' ').trim();
      // target holds one selector for each frame level, so an element inside the report's iframe
      // shows the frame's selector first and then its own.
      findings.push(`${state} | ${v.id} (${v.impact}) | ${node.target.join(' ')} | ${reason}`);
    }
  }
  // Findings are returned, not asserted, so that a test can walk through its states and report all
  // of them in a single comparison at its end.
  return findings;
}

/**
 * The order matters: the other languages take entries 0 and 3 by index, that is light at 100 and
 * dark at 200. Moving or inserting a row changes what they cover.
 */
const combos = [
  { theme: 'myTheme', text: 100 },
  { theme: 'myDarkTheme', text: 100 },
  { theme: 'myTheme', text: 200 },
  { theme: 'myDarkTheme', text: 200 },
] as const;

/** Every combination in the system's own texts; in each other language two of them. */
const runs = choices.flatMap((choice) =>
  (choice.language === 'system' ? combos : [combos[0], combos[3]]).map((combo) => ({
    choice,
    ...combo,
  })),
);

// The loop runs while the tests are being collected, so each run becomes a describe of its own:
// four for the system's texts and two for each other language.
for (const { choice, theme, text } of runs) {
  const { t, server: words } = choice;
  // For the system choice this is empty, so the spread in beforeEach adds no app_language at all.
  const chosen: Record<string, string> =
    choice.language === 'system' ? {} : { app_language: choice.language };
  // The prefix keeps titles apart: Playwright refuses a file in which two tests have the same full
  // title, and theme and size repeat from one language to the next.
  const where = choice.language === 'system' ? '' : `${choice.language}: `;
  test.describe(`${where}${theme}, text at ${text} %`, () => {
    // This runs ahead of each test's own page.goto, so the theme, language and text size are
    // arranged before the app loads for the first time.
    test.beforeEach(async ({ page }) => {
      await seed(page, { themeName: theme, darkMode: theme === 'myDarkTheme', ...chosen });
      await setTextSize(page, text);
    });

    test('login, its server-address dialog and the scanner', async ({ page }) => {
      const found: Finding[] = [];
      await page.goto('/');
      await expect(page.getByRole('button', { name: t.signIn, exact: true })).toBeVisible();
      // Shows that the text size really took effect: 16 * 200 / 100 gives 32px, and 100 gives
      // 16px. Without this check a double-size run could measure normal text and still pass. It
      // stops the test at once and is not gathered in found.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        `${(16 * text) / 100}px`,
      );
      found.push(...(await audit(page, 'login')));

      await page.getByRole('button', { name: t.serverAddress }).click();
      await expect(page.getByRole('dialog', { name: t.serverAddress })).toBeVisible();
      found.push(...(await audit(page, 'server-address dialog')));
      await page.keyboard.press('Escape');
      // Waits until the closed dialog has left the page, so that the next audit measures the
      // scanner alone.
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await page.getByRole('button', { name: t.scanQr }).click();
      await expect(page.getByRole('dialog', { name: t.qrScannerLabel })).toBeVisible();
      await expect(page.getByText(t.qrCameraOff)).toBeVisible();
      found.push(...(await audit(page, 'scanner')));
      // Comparing with an empty list makes a failure print each finding together with the name of
      // its state.
      expect(found).toEqual([]);
    });

    test('home: both tabs, multi-select, the side menu and both dialogs', async ({
      page,
      server,
    }) => {
      const found: Finding[] = [];
      // Date.UTC counts months from 0, so 11 is December.
      await seedDemoServer(server, Date.UTC(2026, 11, 18, 9));
      await signedInBrowser(page);
      await page.goto('/');
      // Nothing downloaded yet: the hint.
      await expect(page.getByText(t.noDocuments).first()).toBeVisible();
      // Audited before the refresh, because the hint is gone once documents are listed.
      found.push(...(await audit(page, 'home, no documents')));
      await page.getByRole('button', { name: t.refresh }).click();
      await expect(items(page).first()).toBeVisible();
      found.push(...(await audit(page, 'home, Товар')));

      await page.getByRole('tab', { name: t.tabMoney }).click();
      // An element can count as visible while it lies outside the screen; being in the viewport
      // shows that the second tab's page has really come into view.
      await expect(items(page, 1).first()).toBeInViewport();
      found.push(...(await audit(page, 'home, Пул')));

      // Payments on (the default): "Оплата", and its refusal of nothing received.
      await items(page, 1).first().click();
      await expect(page.getByRole('heading', { name: t.paymentTitle })).toBeVisible();
      found.push(...(await audit(page, 'payment')));
      await page.getByRole('button', { name: t.save }).click();
      await expect(page.getByText(t.paymentZero)).toBeVisible();
      found.push(...(await audit(page, 'payment refused')));
      // The refused save leaves the payment page open, so it has to be cancelled before the tabs
      // can be used again.
      await page.getByRole('button', { name: t.cancel }).click();
      await expect(page.getByTestId('home')).toBeVisible();

      await page.getByRole('tab', { name: t.tabGoods }).click();
      await items(page).first().click();
      await expect(page.getByRole('dialog', { name: t.yesNoQuestion })).toBeVisible();
      found.push(...(await audit(page, 'confirmation dialog')));
      // Answering no leaves the document unconfirmed, so the same row serves the steps below. Role
      // names match by substring and ignore case, so exact keeps a longer label that contains this
      // word from matching too.
      await page.getByRole('button', { name: t.no, exact: true }).click();

      await items(page).first().getByTestId('avatar').click();
      await expect(page.getByText(t.multiSelect)).toBeVisible();
      found.push(...(await audit(page, 'multi-select')));
      // Ends multi-select, so that the next tap on the row asks its question again.
      await page.getByRole('button', { name: t.unselectAll }).click();

      // A confirmation the server cannot take: kept, with its mark on the row and a count.
      await page.route('**/zolva/inv_confirm.php*', (route) => route.abort());
      // The route above is in place before this tap. Aborting makes the request fail as a lost
      // connection would, not as an error answer from the server.
      await items(page).first().click();
      await page.getByRole('button', { name: t.yes }).click();
      await expect(
        page.getByRole('status', { name: said(choice, 'waitingCount', { count: 1 }) }),
      ).toBeVisible();
      await expect(items(page).first().getByRole('img', { name: t.waitingMark })).toBeVisible();
      found.push(...(await audit(page, 'confirmation waiting')));

      await page.getByRole('button', { name: t.menu }).click();
      await expect(sideMenu(page)).toBeInViewport();
      found.push(...(await audit(page, 'side menu')));
      expect(found).toEqual([]);
    });

    test('"Итог дня": empty, with a payment, "Сдаю" refused, a handover waiting', async ({
      page,
      server,
    }) => {
      const found: Finding[] = [];
      await seedDemoServer(server, Date.UTC(2026, 11, 18, 9));
      await signedInBrowser(page);
      await page.goto('/');
      await page.getByRole('button', { name: t.refresh }).click();
      await expect(items(page).first()).toBeVisible();
      const openDay = async () => {
        // The menu is still open when a page opened from it is left, so its button is pressed only
        // when the menu is not showing.
        if (!(await sideMenu(page).isVisible())) {
          await page.getByRole('button', { name: t.menu }).click();
        }
        await sideMenu(page).getByRole('button', { name: t.daySummary }).click();
        await expect(topPage(page)).toHaveAttribute('data-route', 'day');
        await expect(topPage(page).getByRole('button', { name: t.dayHandOver })).toBeVisible();
        // Nothing wider than the phone, at double text too.
        expect(await topPage(page).evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      };
      await openDay();
      found.push(...(await audit(page, 'day, empty')));
      await page.goBack();
      // Going back uncovers the side menu, still open over home; it must be closed before the tabs
      // below can be reached.
      await page.keyboard.press('Escape');
      await expect(sideMenu(page)).toBeHidden();

      await page.getByRole('tab', { name: t.tabMoney }).click();
      await items(page, 1).first().click();
      await page.getByRole('textbox', { name: `${t.paymentReceived}, UZS` }).fill('1000');
      await page.getByRole('textbox', { name: t.paymentReason }).fill('—');
      await page.getByRole('button', { name: t.save }).click();
      await expect(page.getByTestId('home')).toBeVisible();
      await openDay();
      // The 1000 typed as received must come back as the cash left, grouped and with two decimals,
      // which shows that the payment was counted before the page is audited.
      await expect(page.getByTestId('day-cash-left')).toHaveText('1\u00a0000.00 UZS');
      found.push(...(await audit(page, 'day')));

      const declared = page.getByRole('textbox', { name: `${t.dayDeclare}, UZS` });
      // Two separators cannot be read as one amount, so the page refuses it and shows its message.
      await declared.fill('1,2,3');
      await page.getByRole('button', { name: t.dayHandOver }).click();
      await expect(page.getByText(t.paymentAmountInvalid)).toBeVisible();
      found.push(...(await audit(page, 'day, "Сдаю" refused')));

      await page.route('**/zolva/inv_handover.php*', (route) => route.abort());
      // fill replaces the whole refused text. The amount is now valid, so it is the aborted
      // request alone that leaves the handover waiting.
      await declared.fill('1000');
      await page.getByRole('button', { name: t.dayHandOver }).click();
      await expect(page.getByTestId('day-handover-state')).toHaveText(t.dayHandoverWaiting);
      found.push(...(await audit(page, 'day, handover waiting')));
      expect(found).toEqual([]);
    });

    test('settings, report and sign-in', async ({ page, server }) => {
      const found: Finding[] = [];
      await seedDemoServer(server, Date.UTC(2026, 11, 18, 9));
      await signedInBrowser(page);
      await page.goto('/');
      const open = async (title: string, route: string) => {
        if (!(await sideMenu(page).isVisible())) {
          await page.getByRole('button', { name: t.menu }).click();
        }
        // exact keeps a title from also matching a longer menu label that contains it.
        await sideMenu(page).getByRole('button', { name: title, exact: true }).click();
        await expect(topPage(page)).toHaveAttribute('data-route', route);
      };

      await open(t.settings, 'settings');
      await expect(topPage(page).getByText(t.otherSettings)).toBeVisible();
      found.push(...(await audit(page, 'settings')));
      await page.getByRole('button', { name: t.setLocation }).click();
      await expect(page.getByRole('switch', { name: t.confirmPosition })).toBeVisible();
      found.push(...(await audit(page, 'settings, location')));
      await page.goBack();

      await open(t.report, 'report');
      // The report is a page within a frame, and its headings and links are looked up in the
      // server's texts, not the app's. The frame locator is resolved anew at each use, so it still
      // works after a link has changed the frame's content.
      const report = page.frameLocator('iframe');
      await expect(report.getByRole('heading', { name: words.reportByRegion })).toBeVisible();
      found.push(...(await audit(page, 'report')));
      await report.getByRole('link').first().click();
      await expect(report.getByRole('link', { name: `← ${words.allRegions}` })).toBeVisible();
      found.push(...(await audit(page, 'report, one region')));
      await page.goBack();

      await open(t.socialSignIn, 'signin');
      await expect(page.getByRole('heading', { name: t.signUp })).toBeVisible();
      found.push(...(await audit(page, 'sign-in')));
      await page.getByRole('button', { name: t.connectGoogle }).click();
      await expect(page.getByText(t.loggedIn)).toBeVisible();
      found.push(...(await audit(page, 'signed in')));
      expect(found).toEqual([]);
    });

    test('"Не доставлено": the page, a reason that needs a comment, and the row it marks', async ({
      page,
      server,
    }) => {
      const found: Finding[] = [];
      await seedDemoServer(server, Date.UTC(2026, 11, 18, 9));
      await signedInBrowser(page);
      await page.goto('/');
      await page.getByRole('button', { name: t.refresh }).click();
      await items(page).first().click();
      await page.getByRole('button', { name: t.notDelivered }).click();
      await expect(page.getByRole('heading', { name: t.notDelivered })).toBeVisible();
      found.push(...(await audit(page, 'not delivered')));
      // The office's last default reason, "Другое", asks for a comment.
      await page.getByRole('radio').last().check();
      await expect(page.getByText(t.failureCommentNeeded)).toBeVisible();
      found.push(...(await audit(page, 'not delivered, comment needed')));
      // "Сохранить" stays disabled for this reason until a comment is typed; a dash is enough and
      // needs no translation.
      await page.getByRole('textbox', { name: t.failureComment }).fill('—');
      await page.getByRole('button', { name: t.save }).click();
      await expect(items(page).first().getByTestId('failed-mark')).toBeVisible();
      found.push(...(await audit(page, 'row not delivered')));
      expect(found).toEqual([]);
    });

    test.describe('with courier payments off', () => {
      // test.use applies to the whole describe around it, so this setting has a describe of its
      // own and the tests above keep the default.
      test.use({ serverEnv: { COURIER_PAYMENTS: '0' } });

      test('the alert of unpaid money', async ({ page, server }) => {
        await seedDemoServer(server, Date.UTC(2026, 11, 18, 9));
        await signedInBrowser(page);
        await page.goto('/');
        await page.getByRole('button', { name: t.refresh }).click();
        await page.getByRole('tab', { name: t.tabMoney }).click();
        await items(page, 1).first().click();
        await expect(page.getByRole('dialog', { name: t.noPayment })).toBeVisible();
        // With a single state there is nothing to gather, so the result is compared directly.
        expect(await audit(page, 'alert dialog')).toEqual([]);
      });
    });

    test.describe('with the server’s map link', () => {
      // The braces are left for the coordinates to be filled in. The test only looks at the button
      // and never follows the link.
      test.use({ serverEnv: { PHONE_MAP_LINK_TEMPLATE: 'https://maps.example/?q={lat},{lon}' } });

      test('rows with an address and "Маршрут"', async ({ page, server }) => {
        await seedDemoServer(server, Date.UTC(2026, 11, 18, 9));
        await signedInBrowser(page);
        await page.goto('/');
        await page.getByRole('button', { name: t.refresh }).click();
        await expect(items(page).first().getByTestId('address')).toBeVisible();
        await expect(items(page).first().getByRole('button', { name: t.route })).toBeVisible();
        expect(await audit(page, 'rows with an address and a route')).toEqual([]);
      });
    });

    test.describe('with documents that require proof', () => {
      test.use({ serverEnv: { PROOF_REQUIRED: 'photo+signature' } });

      test('"Подтверждение доставки", its camera and its signature pad', async ({
        page,
        server,
      }) => {
        const found: Finding[] = [];
        await seedDemoServer(server, Date.UTC(2026, 11, 18, 9));
        await signedInBrowser(page);
        await page.goto('/');
        await page.getByRole('button', { name: t.refresh }).click();
        await expect(items(page).first().getByText(t.needSignature)).toBeVisible();
        found.push(...(await audit(page, 'rows that ask for proof')));
        await items(page).first().click();
        await expect(page.getByTestId('question-subject')).toBeVisible();
        found.push(...(await audit(page, 'the question naming its document')));
        // With proof required, yes leads to the proof page instead of confirming at once.
        await page.getByRole('button', { name: t.yes }).click();
        await expect(page.getByRole('heading', { name: t.proofTitle })).toBeVisible();
        found.push(...(await audit(page, 'proof')));

        await page.getByRole('button', { name: t.takePhoto }).click();
        await expect(page.getByRole('dialog', { name: t.cameraLabel })).toBeVisible();
        await expect(page.getByText(t.cameraOff)).toBeVisible();
        found.push(...(await audit(page, 'proof camera')));
        // Looked up inside the camera dialog, because a click fails when its locator matches more
        // than one button on the page.
        await page
          .getByRole('dialog', { name: t.cameraLabel })
          .getByRole('button', { name: t.cancel })
          .click();

        await page.getByRole('button', { name: t.clientSignature }).click();
        await expect(page.getByRole('dialog', { name: t.clientSignature })).toBeVisible();
        found.push(...(await audit(page, 'proof signature pad')));
        expect(found).toEqual([]);
      });
    });
  });
}
