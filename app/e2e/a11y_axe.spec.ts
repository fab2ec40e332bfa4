// Every screen and state of the app, in both themes and at normal and double text size, checked
// with axe-core: any serious or critical finding fails, except the contrast of the colour pairs
// that the app's screens are given exactly, listed below by name.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { items, signedInBrowser } from './home_setup';
import { seedDemoServer, setTextSize } from './demo_setup';
import { seed, sideMenu, topPage } from './screens_support';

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
 * Only the two colours that are read from axe's contrast result. Both are optional, and a missing
 * one equals no listed colour, so such a finding is kept as a failure.
 */
interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/**
 * The colours are compared as plain strings, so a pair must be listed in the form axe reports:
 * lower-case, six-digit hex. The roles matter too: white on #4caf50 and #4caf50 on white need an
 * entry each. With no data at all the answer is false, which lets the finding fail the test.
 */
function isGivenPair(data: ContrastData | undefined): boolean {
  return givenPairs.some((p) => p.fg === data?.fgColor && p.bg === data.bgColor);
}

/** Runs axe over the page as it stands (frames included) and keeps what must fail. */
async function audit(page: Page, state: string): Promise<Finding[]> {
  // Nothing may be half-way through a transition while it is measured.
  await page.evaluate(() => {
    // Every animation that can end is jumped to its final frame, since a half-faded text would be
    // measured with a colour that nobody is left looking at.
    for (const a of document.getAnimations()) {
      // finish() throws on an animation that repeats for ever, because it has no end to jump to,
      // so a spinner or the like is left running.
      if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
    }
  });
  // axe leaves target-size off unless it is asked for. Naming it here adds it to the default rules
  // and does not replace them.
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  // The findings are returned, not asserted here, so that a test can gather those of several
  // states and report them together.
  const findings: Finding[] = [];
  for (const v of results.violations) {
    // Minor and moderate findings are dropped, as is one without an impact.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      // The exemption holds for the contrast rule alone: an element in a listed colour pair still
      // fails when another rule reports it. The colours come from the first entry of `any`, where
      // axe puts the data of its contrast check.
      if (v.id === 'color-contrast' && isGivenPair(node.any[0]?.data as ContrastData)) continue;
      // The summary starts with a heading line such as "Fix any of the following:", and the
      // reasons follow on lines of their own. Dropping the first line and joining the rest keeps a
      // finding on one line.
      const reason = (node.failureSummary ?? '').split('\n').slice(1).join(' ').trim();
      // The target holds one selector for each frame on the way to the element, so an element in
      // the report's iframe shows the iframe's selector first and its own after it.
      findings.push(`${state} | ${v.id} (${v.impact}) | ${node.target.join(' ')} | ${reason}`);
    }
  }
  return findings;
}

/**
 * Each entry runs the whole group below, so four entries and four tests make sixteen runs. `as
 * const` keeps the theme names and sizes as literal types.
 */
const combos = [
  { theme: 'myTheme', text: 100 },
  { theme: 'myDarkTheme', text: 100 },
  { theme: 'myTheme', text: 200 },
  { theme: 'myDarkTheme', text: 200 },
] as const;

for (const { theme, text } of combos) {
  test.describe(`${theme}, text at ${text} %`, () => {
    // This runs before the first goto of each test, so the theme and the text size are set up by
    // the time the app loads.
    test.beforeEach(async ({ page }) => {
      await seed(page, { themeName: theme, darkMode: theme === 'myDarkTheme' });
      await setTextSize(page, text);
    });

    test('login, its server-address dialog and the scanner', async ({ page }) => {
      // Findings pile up over all the states and are compared with an empty list once at the end,
      // so one run shows every failing state and not just the first.
      const found: Finding[] = [];
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Вход', exact: true })).toBeVisible();
      // Proves that the text size really took effect: 16 * 200 / 100 gives 32px. Without this
      // check a 200 % run could pass while measuring normal text.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        `${(16 * text) / 100}px`,
      );
      found.push(...(await audit(page, 'login')));

      await page.getByRole('button', { name: 'Адрес сервера' }).click();
      await expect(page.getByRole('dialog', { name: 'Адрес сервера' })).toBeVisible();
      found.push(...(await audit(page, 'server-address dialog')));
      await page.keyboard.press('Escape');
      // Waits until the dialog is gone, so that the next click does not land on it and the next
      // audit does not measure it again.
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await page.getByRole('button', { name: 'Сканируйте QRCode' }).click();
      await expect(page.getByRole('dialog', { name: 'Сканер QR-кода' })).toBeVisible();
      await expect(page.getByText('Камера недоступна', { exact: false })).toBeVisible();
      found.push(...(await audit(page, 'scanner')));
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
      await expect(
        page.getByText('Документов нет. Нажмите «Обновить», чтобы загрузить.').first(),
      ).toBeVisible();
      found.push(...(await audit(page, 'home, no documents')));
      await page.getByRole('button', { name: 'Обновить' }).click();
      await expect(items(page).first()).toBeVisible();
      found.push(...(await audit(page, 'home, Товар')));

      await page.getByRole('tab', { name: 'Пул' }).click();
      // Playwright calls an element visible even when it lies beside the screen. Asking for it in
      // the viewport waits until the second tab's page has really come into view.
      await expect(items(page, 1).first()).toBeInViewport();
      found.push(...(await audit(page, 'home, Пул')));

      await items(page, 1).first().click();
      await expect(page.getByRole('dialog', { name: 'Тулов киритилмаган.' })).toBeVisible();
      found.push(...(await audit(page, 'alert dialog')));
      await page.getByRole('button', { name: 'OK' }).click();

      await page.getByRole('tab', { name: 'Товар' }).click();
      await items(page).first().click();
      await expect(page.getByRole('dialog', { name: 'Тасдиклайсизми?' })).toBeVisible();
      found.push(...(await audit(page, 'confirmation dialog')));
      // The answer is "Нет" because the same first row is tapped again further down, where "Да"
      // must still have something to confirm.
      await page.getByRole('button', { name: 'Нет' }).click();

      await items(page).first().getByTestId('avatar').click();
      await expect(page.getByText('Multi select')).toBeVisible();
      found.push(...(await audit(page, 'multi-select')));
      await page.getByRole('button', { name: 'Снять выбор' }).click();

      // A confirmation the server cannot take: kept, with its mark on the row and a count.
      await page.route('**/zolva/inv_confirm.php*', (route) => route.abort());
      await items(page).first().click();
      await page.getByRole('button', { name: 'Да' }).click();
      await expect(page.getByRole('status', { name: 'Не отправлено: 1' })).toBeVisible();
      await expect(
        items(page).first().getByRole('img', { name: 'Ожидает отправки' }),
      ).toBeVisible();
      found.push(...(await audit(page, 'confirmation waiting')));

      await page.getByRole('button', { name: 'Меню' }).click();
      await expect(sideMenu(page)).toBeInViewport();
      found.push(...(await audit(page, 'side menu')));
      expect(found).toEqual([]);
    });

    test('settings, report and sign-in', async ({ page, server }) => {
      const found: Finding[] = [];
      await seedDemoServer(server, Date.UTC(2026, 11, 18, 9));
      await signedInBrowser(page);
      await page.goto('/');
      // Going back from a page can leave the side menu open, so the menu button is pressed only
      // when the menu is not showing. The wait for data-route keeps the caller from auditing the
      // page that is being left.
      const open = async (title: string, route: string) => {
        if (!(await sideMenu(page).isVisible())) {
          await page.getByRole('button', { name: 'Меню' }).click();
        }
        await sideMenu(page).getByRole('button', { name: title, exact: true }).click();
        await expect(topPage(page)).toHaveAttribute('data-route', route);
      };

      await open('Настройки', 'settings');
      await expect(topPage(page).getByText('Бошка настройкалар')).toBeVisible();
      found.push(...(await audit(page, 'settings')));
      await page.getByRole('button', { name: 'Локация куйиш' }).click();
      await expect(
        page.getByRole('switch', { name: 'Отмечать место подтверждения' }),
      ).toBeVisible();
      found.push(...(await audit(page, 'settings, location')));
      await page.goBack();

      await open('Отчет', 'report');
      // The report lives in an iframe, so its contents are looked up through the frame; a locator
      // on the page itself would not find them.
      const report = page.frameLocator('iframe');
      await expect(report.getByRole('heading', { name: 'Отчет по регионам' })).toBeVisible();
      found.push(...(await audit(page, 'report')));
      await report.getByRole('link').first().click();
      await expect(report.getByRole('link', { name: '← Все регионы' })).toBeVisible();
      found.push(...(await audit(page, 'report, one region')));
      await page.goBack();

      await open('Sign In', 'signin');
      await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
      found.push(...(await audit(page, 'sign-in')));
      await page.getByRole('button', { name: 'Connect with Google' }).click();
      await expect(page.getByText('Logged In! :)')).toBeVisible();
      found.push(...(await audit(page, 'signed in')));
      expect(found).toEqual([]);
    });

    test.describe('with documents that require proof', () => {
      // The setting covers a whole group, so this test has a group of its own: the home test above
      // expects "Да" to confirm without asking for proof. The outer beforeEach still applies the
      // theme and text size here.
      test.use({ serverEnv: { PROOF_REQUIRED: 'photo+signature' } });

      test('"Подтверждение доставки", its camera and its signature pad', async ({
        page,
        server,
      }) => {
        const found: Finding[] = [];
        await seedDemoServer(server, Date.UTC(2026, 11, 18, 9));
        await signedInBrowser(page);
        await page.goto('/');
        await page.getByRole('button', { name: 'Обновить' }).click();
        await items(page).first().click();
        await page.getByRole('button', { name: 'Да' }).click();
        await expect(page.getByRole('heading', { name: 'Подтверждение доставки' })).toBeVisible();
        found.push(...(await audit(page, 'proof')));

        await page.getByRole('button', { name: 'Сделать фото' }).click();
        await expect(page.getByRole('dialog', { name: 'Камера' })).toBeVisible();
        // The message is awaited so that the audit sees the camera dialog in its settled state,
        // not while the camera is still being asked for.
        await expect(page.getByText('Камера недоступна', { exact: false })).toBeVisible();
        found.push(...(await audit(page, 'proof camera')));
        await page
          .getByRole('dialog', { name: 'Камера' })
          .getByRole('button', { name: 'Отмена' })
          .click();

        await page.getByRole('button', { name: 'Подпись клиента' }).click();
        await expect(page.getByRole('dialog', { name: 'Подпись клиента' })).toBeVisible();
        found.push(...(await audit(page, 'proof signature pad')));
        expect(found).toEqual([]);
      });
    });
  });
}
