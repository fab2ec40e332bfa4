// Draws every screen of the app in both themes from the demo data at a fixed moment, into
// docs/screens/ for the documentation (docs/app.md). Run with `npm run screens`; not a test.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { items, signedInBrowser } from './home_setup';
import { seedDemoServer } from './demo_setup';
import { seed, sideMenu, topPage } from './screens_support';
import { drawSignature } from './proof_support';

/**
 * Walks through the app as a courier would and saves a picture at each stop, with the theme or
 * language in the file name. Two walks come from a loop over the themes, and a third, shorter one
 * runs in Uzbek. Each starts by fixing the clock, seeding the server for the same moment and
 * storing the page's settings, all before the app is opened. The order of stops matters: the empty
 * home comes before the first download, the payment before the day's summary, and the sign-out
 * after every screen that needs an account. Dialogs and forms are mostly cancelled, so the
 * documents stay available for later stops.
 */
const out = resolve(import.meta.dirname, '../../docs/screens');
/**
 * The fixed moment of the pictures, the page's clock as well: the demo's documents are dated over
 * the week before it, so every run draws the same dates.
 */
const moment = Date.UTC(2026, 11, 18, 9, 30);

// The documents need a photo and a signature, so that "Подтверждение доставки" opens after "Да".
test.use({ serverEnv: { PROOF_REQUIRED: 'photo+signature' } });

// The suffix goes into both the test's title and the file names, as in home-goods-dark.png, so the
// two themes do not overwrite each other.
for (const [theme, suffix] of [
  ['myTheme', 'light'],
  ['myDarkTheme', 'dark'],
] as const) {
  test(`screens, ${suffix}`, async ({ page, server }) => {
    // One test holds the whole walk, including waits of up to 20 seconds for a message to go.
    test.setTimeout(120_000);
    // Running transitions are brought to their end first, so a picture does not catch a page
    // halfway through sliding in.
    const shot = async (name: string) => {
      await page.evaluate(() => {
        for (const a of document.getAnimations()) {
          // An endless animation has no end to jump to, and finish() would throw on it. Those are
          // left to the screenshot's own animations option.
          if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
        }
      });
      await page.screenshot({ path: `${out}/${name}-${suffix}.png`, animations: 'disabled' });
    };
    // Goes back through the browser's history. The side menu stays open underneath, which is why
    // the next stops click in it without opening it again.
    const back = async (page: Page) => {
      await page.goBack();
      await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    };
    // Fixes what the page reads as the current time, while timers keep running, so messages still
    // disappear by themselves during the walk.
    await page.clock.setFixedTime(moment);
    await seedDemoServer(server, moment);
    // Settings have to be stored before goto, so that the first drawing already uses the theme.
    await seed(page, { themeName: theme, darkMode: theme === 'myDarkTheme' });

    await signedInBrowser(page);
    await page.goto('/');
    // Nothing downloaded yet: the hint of an empty home.
    await expect(
      page.getByText('Документов нет. Нажмите «Обновить», чтобы загрузить.').first(),
    ).toBeVisible();
    await shot('home-empty');
    await page.getByRole('button', { name: 'Обновить' }).click();
    await expect(items(page).first()).toBeVisible();
    // The message of the finished download would otherwise cover part of the picture.
    await expect(page.getByText('Done')).toBeHidden({ timeout: 5000 });
    await shot('home-goods');
    await items(page).first().click();
    await shot('dialog-confirm');
    // "Нет" leaves the document unconfirmed, so the first row can be opened again for the next two
    // stops.
    await page.getByRole('button', { name: 'Нет' }).click();

    // The demo server offers the office's default reasons: "Другое" asks for a comment.
    await items(page).first().click();
    await page.getByRole('button', { name: 'Не доставлено' }).click();
    await page.getByRole('radio', { name: 'Другое' }).check();
    await expect(page.getByText('Для этой причины нужен комментарий.')).toBeVisible();
    await shot('not-delivered');
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');

    await items(page).first().click();
    await page.getByRole('button', { name: 'Да' }).click();
    await expect(page.getByRole('heading', { name: 'Подтверждение доставки' })).toBeVisible();
    await page.getByRole('button', { name: 'Подпись клиента' }).click();
    await drawSignature(page);
    await shot('proof-signature');
    await page.getByRole('button', { name: 'Готово' }).click();
    await page.getByRole('textbox', { name: 'Кто принял' }).fill('Алишер Каримов');
    // The signature's dialog must be gone before the form behind it is drawn.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await shot('proof');
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');

    // A tap on the avatar selects the row instead of opening it; with two rows chosen, the picture
    // shows a selection of several.
    await items(page).nth(1).getByTestId('avatar').click();
    await items(page).nth(2).getByTestId('avatar').click();
    await shot('multi-select');
    await page.getByRole('button', { name: 'Снять выбор' }).click();

    await page.getByRole('tab', { name: 'Пул' }).click();
    // toBeVisible would also pass for a row that lies outside the screen, so this checks that the
    // tab's content has really come into view.
    await expect(items(page, 1).first()).toBeInViewport();
    await shot('home-money');
    // Payments are on: a "Пул" tap opens the page "Оплата".
    await items(page, 1).first().click();
    await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
    await shot('payment');
    // Paid in cash, so that "Итог дня" has a day to show.
    await page.getByRole('textbox', { name: 'Получено, UZS' }).fill('324000,50');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    // Sent once its undo bar has gone: nothing is left waiting to hold up the sign-out below.
    await expect(page.getByRole('status', { name: /Не отправлено/ })).toHaveCount(0, {
      timeout: 20_000,
    });

    await page.getByRole('button', { name: 'Меню' }).click();
    await expect(sideMenu(page)).toBeInViewport();
    await shot('side-menu');
    await sideMenu(page).getByRole('button', { name: 'Настройки' }).click();
    await expect(topPage(page).getByText('Бошка настройкалар')).toBeVisible();
    await shot('settings');
    await back(page);
    await sideMenu(page).getByRole('button', { name: 'Итог дня' }).click();
    await expect(page.getByRole('heading', { name: 'Итог дня' })).toBeVisible();
    await shot('day-summary');
    await back(page);
    await sideMenu(page).getByRole('button', { name: 'Отчет' }).click();
    // The report is drawn in a frame with its own document, so its heading is looked for inside
    // that frame.
    await expect(
      page.frameLocator('iframe').getByRole('heading', { name: 'Отчет по регионам' }),
    ).toBeVisible();
    // Messages still on screen would end up in the report's picture.
    await expect(page.locator('.MuiSnackbar-root').filter({ visible: true })).toHaveCount(0, {
      timeout: 8000,
    });
    await shot('report');
    await back(page);
    await sideMenu(page).getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
    await shot('sign-in');
    await back(page);

    // Comes last because signing out ends access to the screens above; login and scanner are what
    // remain without an account.
    await sideMenu(page).getByRole('button', { name: 'Чикиш' }).click();
    await expect(page.getByRole('button', { name: 'Вход', exact: true })).toBeVisible();
    await shot('login');
    await page.getByRole('button', { name: 'Сканируйте QRCode' }).click();
    // The browser of the run offers no camera, so the picture shows the scanner with this notice.
    await expect(page.getByText('Камера недоступна', { exact: false })).toBeVisible();
    await shot('scanner');
  });
}

// A shorter walk for the language alone, in the light theme: home, the proof form and the
// settings.
test('screens in Oʻzbekcha, light', async ({ page, server }) => {
  test.setTimeout(120_000);
  // Buttons are found by the app's own text table, so a changed translation does not break the
  // walk.
  const uz = (await import('../src/core/texts/uz_latn')).default;
  const shot = async (name: string) => {
    await page.evaluate(() => {
      for (const a of document.getAnimations()) {
        if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
      }
    });
    await page.screenshot({ path: `${out}/${name}-uz-latn.png`, animations: 'disabled' });
  };
  await page.clock.setFixedTime(moment);
  await seedDemoServer(server, moment);
  // The language is stored like the theme, before the app opens, so no switch inside the app is
  // needed.
  await seed(page, { themeName: 'myTheme', darkMode: false, app_language: 'uz-Latn' });
  await signedInBrowser(page);
  await page.goto('/');
  await page.getByRole('button', { name: uz.refresh }).click();
  await expect(items(page).first()).toBeVisible();
  // An exact match, so that longer texts containing the same word are not waited for.
  await expect(page.getByText(uz.done, { exact: true })).toBeHidden({ timeout: 5000 });
  await shot('home-goods');

  await items(page).first().click();
  // The proof form opens here too, since the server setting that asks for a photo and a signature
  // applies to the whole file.
  await page.getByRole('button', { name: uz.yes }).click();
  await expect(page.getByRole('heading', { name: uz.proofTitle })).toBeVisible();
  await page.getByRole('textbox', { name: uz.receivedBy }).fill('Alisher Karimov');
  await shot('proof');
  await page.getByRole('button', { name: uz.cancel }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'home');

  await page.getByRole('button', { name: uz.menu }).click();
  await sideMenu(page).getByRole('button', { name: uz.settings }).click();
  await expect(topPage(page).getByText(uz.otherSettings)).toBeVisible();
  await shot('settings');
});
