// The login screen that the page draws from its build-time copy before the app's code has loaded.
import type { Page, Route } from '@playwright/test';
import { appKept } from './app_kept';
import { test, expect } from './fixtures';
import { storedValue } from './screens_support';

/**
 * Notes, from the page, the markup the early screen showed and the markup the app had drawn when
 * it went, each element with its attributes in name order (the server's renderer writes them in
 * another order than the browser's).
 */
const WATCH = `(() => {
  const seen = { shown: false, early: '', liveAtSwap: '', gone: false };
  window.__early = seen;
  const canon = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return node.data;
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    const attrs = [...node.attributes].map((a) => ' ' + a.name + '="' + a.value + '"').sort();
    const inner = [...node.childNodes].map(canon).join('');
    return '<' + node.localName + attrs.join('') + '>' + inner + '</' + node.localName + '>';
  };
  const markup = (el) => [...el.childNodes].map(canon).join('');
  new MutationObserver(() => {
    const early = document.getElementById('start-login-root');
    if (early && !seen.shown) {
      seen.shown = true;
      seen.early = markup(early);
    }
    if (!early && seen.shown && !seen.gone) {
      seen.gone = true;
      seen.liveAtSwap = markup(document.getElementById('root'));
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

interface Seen {
  shown: boolean;
  early: string;
  liveAtSwap: string;
  gone: boolean;
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __early: Seen }).__early);

/** Holds the app's code back until `release` is called: only the page's own drawing shows. */
async function holdApp(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/app-*.js', async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

const early = (page: Page) => page.locator('#start-login');
/** The app's own login screen, drawn into its root. */
const live = (page: Page) => page.locator('#root [data-route="login"]');

test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: WATCH });
});

test.describe('the early login screen is the one the app draws', () => {
  for (const theme of ['myTheme', 'myDarkTheme']) {
    test(`in ${theme}: the same markup and the same pixels before and after the swap`, async ({
      page,
    }) => {
      await page.addInitScript((name) => {
        localStorage.setItem('app.themeName', JSON.stringify(name));
      }, theme);
      const release = await holdApp(page);
      await page.goto('/');
      await expect(early(page).getByRole('button', { name: 'Вход' })).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      const before = await page.screenshot({ path: test.info().outputPath('early.png') });
      release();
      await expect(live(page)).toBeVisible();
      await expect(early(page)).toHaveCount(0);
      await page.evaluate(() => document.fonts.ready);
      const after = await page.screenshot({ path: test.info().outputPath('live.png') });

      const s = await seen(page);
      expect(s.early).toContain('Сканируйте QRCode');
      expect(s.liveAtSwap).toBe(s.early);
      expect(after.equals(before), 'the screenshots before and after the swap').toBe(true);
    });

    test(`in ${theme}: the app's styling takes the early screen's rules as made, making none of the screen's own`, async ({
      page,
    }) => {
      await page.addInitScript((name) => {
        localStorage.setItem('app.themeName', JSON.stringify(name));
      }, theme);
      await page.goto('/');
      await expect(live(page)).toBeVisible();
      await expect(early(page)).toHaveCount(0);
      await page.waitForTimeout(300);
      const rules = await page.evaluate(() => {
        const given = [...document.querySelectorAll('style[data-emotion^="css "]')].flatMap((el) =>
          (el.getAttribute('data-emotion') ?? '').split(' ').slice(1),
        );
        const screen = document.querySelector('#root [data-route="login"]');
        const classes = new Set(
          [...(screen?.querySelectorAll('*') ?? [])].flatMap((el) => [...el.classList]),
        );
        // What the app's styling made as it drew, in its own sheets, for the login screen's
        // elements (a busy screen drawn first on a slow machine makes its own).
        const made = [...document.styleSheets]
          .filter((sheet) => (sheet.ownerNode as Element).getAttribute('data-emotion') === 'css')
          .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
          .filter((rule) =>
            [...rule.matchAll(/\.(css-[a-z0-9]+)/g)].some((m) => classes.has(m[1] ?? '')),
          );
        return { given: given.length, classes: classes.size, made };
      });
      expect(rules.given).toBeGreaterThan(20);
      expect(rules.classes).toBeGreaterThan(20);
      expect(rules.made).toEqual([]);
    });
  }
});

test('what was typed, the focus and a held "Вход" carry over; nothing is submitted by the page', async ({
  page,
}) => {
  const release = await holdApp(page);
  await page.goto('/');
  // A note of this load: a page that submitted its form natively would be loaded anew.
  await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
  const form = early(page);
  await form.getByLabel('Пользователь').fill('courier');
  await form.getByLabel('Пароль').fill('demo123');
  // The caret two characters from the end of the password.
  await form.getByLabel('Пароль').press('ArrowLeft');
  await form.getByLabel('Пароль').press('ArrowLeft');
  // Enter, twice: "Вход" is pressed once.
  await form.getByLabel('Пароль').press('Enter');
  await form.getByLabel('Пароль').press('Enter');
  await expect(early(page)).toBeVisible();
  release();

  await expect(live(page)).toBeVisible();
  await expect(live(page).getByLabel('Пользователь')).toHaveValue('courier');
  await expect(live(page).getByLabel('Пароль')).toHaveValue('demo123');
  const focus = await page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement;
    return { id: el.id, inRoot: el.closest('#root') !== null, at: el.selectionStart };
  });
  expect(focus).toEqual({ id: 'login-password', inRoot: true, at: 5 });
  await expect(page.getByRole('progressbar', { name: 'Вход выполняется' })).toBeVisible();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  expect(await storedValue(page, 'login_user')).toBe('1');
  expect(await page.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBe(1);
  expect(page.url()).not.toContain('demo123');
});

test('held presses of the gear and of "Сканируйте QRCode" are applied once, once the app is live', async ({
  page,
}) => {
  const release = await holdApp(page);
  await page.goto('/');
  const gear = early(page).getByRole('button', { name: 'Адрес сервера' });
  await gear.click();
  await gear.click();
  await early(page).getByRole('button', { name: 'Сканируйте QRCode' }).click();
  release();
  await expect(live(page)).toBeVisible();
  // The dialog of the server address, once, and the scanner, once.
  await expect(page.getByRole('dialog', { name: 'Адрес сервера' })).toHaveCount(1);
  await expect(page.locator('[data-qr-scanner]')).toHaveCount(1);
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog', { name: 'Адрес сервера' })).toHaveCount(1);
  await expect(page.locator('[data-qr-scanner]')).toHaveCount(1);
});

test('a typing courier types on: the focused field, drawn as the app draws it, nothing pressed', async ({
  page,
}) => {
  const release = await holdApp(page);
  await page.goto('/');
  await early(page).getByLabel('Пользователь').pressSequentially('cour');
  await page.evaluate(() => document.fonts.ready);
  // The field, its outline and its label: the whole page's pixels are compared above, and a
  // rounded corner elsewhere on the page is not always drawn the same after a partial repaint.
  const field = await early(page).locator('.MuiFormControl-root').first().boundingBox();
  const clip = field ? { ...field, y: field.y - 10, height: field.height + 20 } : undefined;
  expect(clip).toBeDefined();
  const before = await page.screenshot({ animations: 'disabled', clip });
  release();
  await expect(live(page)).toBeVisible();
  await expect(early(page)).toHaveCount(0);
  // The app marks the focused field itself; the early screen draws it the same.
  const after = await page.screenshot({ animations: 'disabled', clip });
  expect(after.equals(before), 'the focused field before and after').toBe(true);
  await page.keyboard.type('ier');
  await expect(live(page).getByLabel('Пользователь')).toHaveValue('courier');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('not drawn for a signed-in courier', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('app.login_user', JSON.stringify('1')));
  const release = await holdApp(page);
  await page.goto('/');
  await page.waitForLoadState('load');
  await expect(early(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Вход' })).toHaveCount(0);
  release();
  await expect(page.getByTestId('home')).toBeVisible();
  expect((await seen(page)).shown).toBe(false);
});

test('drawn offline too, from the kept page, after one start online', async ({ page, context }) => {
  await page.goto('/');
  await expect(live(page)).toBeVisible();
  await appKept(page);
  await context.setOffline(true);
  await page.reload();
  await expect(live(page)).toBeVisible();
  const s = await seen(page);
  expect(s.shown).toBe(true);
  expect(s.liveAtSwap).toBe(s.early);
});
