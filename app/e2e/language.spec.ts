// The courier's own language, chosen on the settings screen: every text in it at once, after a
// reload, offline, and on the page's early login screen at the next start; back to the system's
// own texts as they were.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { appKept } from './app_kept';
import { doc, download, items, openHome, seedServer, undoMs } from './home_setup';
import { openFromMenu, openMenu, seed, sideMenu, storedValue, topPage } from './screens_support';
import { choices } from './languages';
import { createCourier, issueSignInText, suggestLanguage } from './server_data';

/**
 * The range is the whole basic Cyrillic block, so Uzbek letters such as ў, қ and ҳ count as well
 * as the Russian ones. Without the g flag test() keeps no position between calls, so one pattern
 * can serve text after text.
 */
const cyrillic = /[\u0400-\u04FF]/;

/**
 * Everything the page says to a person, as seen and as heard: the visible text of the app (its
 * screens, dialogs and message bars, not the page's hidden templates) and every accessible name
 * and description its elements carry.
 */
function whatIsSaid(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module, and what it
  // returns must be plain data: hence a list of strings, tested against the pattern back in Node.
  return page.evaluate(() => {
    const said: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      // closest() looks at the element itself and then its ancestors, so a label deep inside a
      // hidden part is left out too.
      if (element.closest('template, script, style, [hidden]')) continue;
      for (const name of ['aria-label', 'alt', 'title', 'placeholder', 'aria-valuetext']) {
        const value = element.getAttribute(name);
        if (value) said.push(value);
      }
    }
    // innerText follows what is rendered, so text under display: none is not in it, as it would be
    // with textContent. Splitting it by line lets a failure name the one line at fault.
    said.push(...document.body.innerText.split('\n').filter((line) => line.trim() !== ''));
    return said;
  });
}

/**
 * Comparing with an empty list, not a count, makes a failure print the Cyrillic texts themselves,
 * with `where` naming the step. The page is read once, without retries, so a caller first waits
 * for something that belongs to the state it wants to check.
 */
async function expectNoCyrillic(page: Page, where: string): Promise<void> {
  const cyrillicTexts = (await whatIsSaid(page)).filter((text) => cyrillic.test(text));
  expect(cyrillicTexts, where).toEqual([]);
}

/**
 * Needs the settings screen on top. `current` is the name the language button has in the language
 * now shown, and `name` is the choice to pick: from Uzbek in Latin letters back to the system,
 * that is 'Tilni oʻzgartirish' and 'Как в системе'.
 */
async function chooseLanguage(page: Page, current: string, name: string): Promise<void> {
  await topPage(page).getByRole('button', { name: current }).click();
  const choices = page.getByRole('radiogroup');
  // Five are the system's texts and the four languages, as in `choices`; a language added there
  // changes this number too.
  await expect(choices.getByRole('radio')).toHaveCount(5);
  await choices.getByRole('radio', { name }).click();
  // Picking a choice closes the dialog by itself. Waiting for that keeps a caller's next step from
  // meeting the dialog while it is still there.
  await expect(page.getByRole('radiogroup')).toHaveCount(0);
}

/** Latin documents and courier: whatever Cyrillic is on the page is the app's own. */
const documents = [
  doc({ id: 11, client_name: 'Anvar' }),
  doc({ id: 12, client_name: 'Bobur', is_equip: 2, has_pay: 0, has_return: 0 }),
];

test('Oʻzbekcha: settings and home, their dialogs, bars and names in Latin letters, after a reload too; the system texts again after', async ({
  page,
  server,
}) => {
  await seedServer(server, documents);
  await seed(page, { login_user_fio: 'Courier' });
  await openHome(page);
  // One, though two documents were seeded: `items` counts the first tab unless told otherwise, and
  // the document with is_equip 2 is listed on the money tab.
  await download(page, 1);
  await openFromMenu(page, 'Настройки');
  // Noted before the change, so that the later 'uz-Latn' on the same attribute shows that the
  // choice moved it.
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');

  await chooseLanguage(page, 'Тилни узгартириш', 'Oʻzbekcha');
  await expect(
    topPage(page).getByRole('heading', { name: 'Sozlamalar', exact: true }),
  ).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'uz-Latn');
  // This value is read once, with no retry, so the choice has to be stored by the time the page's
  // lang attribute has changed.
  expect(await storedValue(page, 'app_language')).toBe('uz-Latn');
  // Opens the location part of the settings, so that its switch and texts are drawn when the page
  // is searched for Cyrillic.
  await topPage(page).getByRole('button', { name: 'Joylashuvni belgilash' }).click();
  await expect(
    topPage(page).getByRole('switch', { name: 'Tasdiqlash joyini belgilash' }),
  ).toBeVisible();
  await expectNoCyrillic(page, 'settings');
  await topPage(page).getByRole('button', { name: 'Tilni oʻzgartirish' }).click();
  // There is no search for Cyrillic while this dialog is open: choices such as 'Ўзбекча' are
  // rightly written in it, so the dialog's own name is checked instead.
  await expect(page.getByRole('radiogroup')).toBeVisible();
  // The choices are each in their own language; the dialog's own words are Uzbek.
  await expect(page.getByRole('dialog')).toHaveAccessibleName('Tilni oʻzgartirish');
  // Escape leaves the dialog without a choice, so the language stays as it was for the steps that
  // follow.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('radiogroup')).toHaveCount(0);

  // Runs once before and once after the reload. It expects home with the goods tab in front and
  // the side menu closed, and leaves it that way. Each search for Cyrillic comes after a wait for
  // a text of the state being checked, because the search itself does not wait.
  const checkHome = async (where: string) => {
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    await expect(page.getByRole('tab', { name: 'Mahsulot' })).toBeVisible();
    await expectNoCyrillic(page, where);
    // The confirmation question.
    await items(page).first().click();
    await expect(page.getByText('Tasdiqlaysizmi?')).toBeVisible();
    await expectNoCyrillic(page, `${where}: the confirmation question`);
    // Answering no leaves the document unconfirmed, so the second run still has a goods row to
    // click.
    await page.getByRole('button', { name: 'Yoʻq' }).click();
    // An unpaid money document opens the payment page, where the server offers it.
    await page.getByRole('tab', { name: 'Pul' }).click();
    // The 1 limits the search to the money tab's page, so a goods row cannot be taken by mistake.
    await items(page, 1).first().click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'payment');
    await expect(topPage(page).getByRole('heading', { name: 'Toʻlov', exact: true })).toBeVisible();
    await expectNoCyrillic(page, `${where}: the payment page`);
    // Cancelling leaves the money document unpaid, and the run after the reload can open its
    // payment page again.
    await topPage(page).getByRole('button', { name: 'Bekor qilish' }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    await page.getByRole('tab', { name: 'Mahsulot' }).click();
    // A message bar.
    await page.getByRole('button', { name: 'Yangilash' }).click();
    await expect(page.getByText('Tayyor', { exact: true })).toBeVisible();
    await expectNoCyrillic(page, `${where}: the message bar`);
    await topPage(page).getByRole('button', { name: 'Menyu' }).click();
    await expect(sideMenu(page).getByText('Sozlamalar')).toBeVisible();
    await expectNoCyrillic(page, `${where}: the side menu`);
    await page.keyboard.press('Escape');
    await expect(sideMenu(page)).toBeHidden();
  };
  // Back on home, the side menu it was opened from is still open.
  await page.goBack();
  await expect(sideMenu(page).getByText('Sozlamalar')).toBeVisible();
  await expectNoCyrillic(page, 'the side menu');
  await page.keyboard.press('Escape');
  await expect(sideMenu(page)).toBeHidden();
  await checkHome('home');

  // The seeding script of signedInBrowser runs again on this load but returns early, as
  // app.login_user is already there. The sealing script finds its mark at 'done' and does nothing
  // either.
  await page.reload();
  await checkHome('home after a reload');
  await topPage(page).getByRole('button', { name: 'Menyu' }).click();
  await sideMenu(page).getByText('Sozlamalar', { exact: true }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'settings');
  await expectNoCyrillic(page, 'settings after a reload');

  await chooseLanguage(page, 'Tilni oʻzgartirish', 'Как в системе');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  // These four are Uzbek words in Cyrillic although the page is marked 'ru': the system's table
  // mixes languages. With `exact` the spelling is held letter by letter, so tidying it in the
  // table would fail here.
  for (const text of [
    'Пароль узгартириш',
    'Тилни узгартириш',
    'Локация куйиш',
    'Бошка настройкалар',
  ]) {
    await expect(topPage(page).getByText(text, { exact: true })).toBeVisible();
  }
  // This one text is English inside a page marked 'ru', so it has to carry its own lang attribute,
  // by which a screen reader can pick the right pronunciation.
  await expect(
    topPage(page).locator('[lang="en"]', { hasText: 'Receive notifications' }),
  ).toBeVisible();
  await page.goBack();
  await expect(sideMenu(page).getByText('Настройки', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('tab', { name: 'Товар' })).toBeVisible();
  // The mix shows on home as well: 'Товар' is Russian, while this tab has the Uzbek 'Пул' where
  // the Russian table says 'Деньги'.
  await expect(page.getByRole('tab', { name: 'Пул' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Обновить' })).toBeVisible();
});

test('Русский: the questions, the outbox, the proof page and the bars in Russian; 1, 2 and 5 waiting confirmations in their forms', async ({
  page,
  context,
  server,
}) => {
  // Five plain documents to confirm offline, and a sixth that asks for a signature. None sets
  // is_equip, so `doc` gives them 0 and the goods list shows six.
  await seedServer(server, [
    ...[1, 2, 3, 4, 5].map((n) => doc({ id: 20 + n, client_name: `Client ${n}` })),
    doc({ id: 26, client_name: 'Proof', proof: 'signature' }),
  ]);
  // The language is in the store before the app opens, so this test reaches Russian without
  // passing through the settings.
  await seed(page, { app_language: 'ru' });
  await openHome(page);
  await expect(page.getByRole('tab', { name: 'Деньги' })).toBeVisible();
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(items(page)).toHaveCount(6);
  await expect(page.getByText('Готово', { exact: true })).toBeVisible();

  // The proof page, then back without saving.
  await items(page).nth(5).click();
  await page.getByRole('button', { name: 'Да' }).click();
  await expect(
    topPage(page).getByRole('heading', { name: 'Подтверждение доставки' }),
  ).toBeVisible();
  await expect(topPage(page).getByText('Подпись (обязательно)')).toBeVisible();
  // Cancelled, so this document adds nothing to the number of waiting confirmations counted below.
  await topPage(page).getByRole('button', { name: 'Отмена' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'home');

  // Without a network the confirmations cannot leave, so their number can only grow while the
  // forms are checked.
  await context.setOffline(true);
  // Russian has separate plural forms for 1, for 2 to 4 and for 5, and both the noun and the
  // verb's ending change, so these three counts reach one of each.
  const forms: [number, string][] = [
    [1, '1 подтверждение не отправлено'],
    [2, '2 подтверждения не отправлены'],
    [5, '5 подтверждений не отправлено'],
  ];
  let confirmed = 0;
  for (const [count, said] of forms) {
    // `confirmed` carries on from one form to the next: one click for the first, one more for the
    // second, three more for the last, five in total. It is also the index of the next row, which
    // works because a confirmed row stays in its place while it waits.
    while (confirmed < count) {
      await items(page).nth(confirmed).click();
      await expect(page.getByText('Подтверждаете?')).toBeVisible();
      await page.getByRole('button', { name: 'Да' }).click();
      confirmed += 1;
    }
    await expect(page.getByRole('status', { name: said })).toBeVisible();
  }
  // Each went after its hold, and its bar after the ones offering "Отменить".
  await expect(page.getByText('Подтверждение сохранено и будет отправлено.').first()).toBeVisible({
    timeout: undoMs + 10_000,
  });
  await expect(page.getByText('Нет связи с сервером.').first()).toBeVisible();
  await expect(items(page).first().getByRole('img', { name: 'Ожидает отправки' })).toBeVisible();

  await openMenu(page);
  // Signing out with confirmations still waiting must ask first; the answer no then leaves the
  // courier signed in.
  await sideMenu(page).getByText('Выход', { exact: true }).click();
  await expect(page.getByText('Есть неотправленные подтверждения. Выйти?')).toBeVisible();
  await page.getByRole('button', { name: 'Нет' }).click();
});

test('the server’s suggestion at the QR sign-in is taken until the courier chooses; none means the system’s texts', async ({
  page,
  server,
}) => {
  const courier = await createCourier(server, 'Alisher');
  await suggestLanguage(server, courier.id, 'uz-Latn');
  // Used in two languages: /QR/ finds the button whatever words stand around it, and the second
  // pattern takes the Russian or the English name, as the second sign-in happens after English was
  // chosen. The text is typed into the dialog instead of being scanned, and a new one is issued
  // for each sign-in.
  const signIn = async () => {
    await page.getByRole('button', { name: /QR/ }).click();
    const scanner = page.getByRole('dialog');
    await scanner.getByRole('textbox').fill(await issueSignInText(server, courier.id));
    await scanner.getByRole('button', { name: /^(Войти|Sign in)$/ }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
  };
  // Opened directly and not through openHome, which would seed a signed-in device and skip the
  // sign-in under test.
  await page.goto('/');
  await signIn();
  await expect(page.getByRole('tab', { name: 'Mahsulot' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'uz-Latn');

  // The courier's own choice wins over the suggestion from now on.
  await page.getByRole('button', { name: 'Menyu' }).click();
  await sideMenu(page).getByText('Sozlamalar', { exact: true }).click();
  await chooseLanguage(page, 'Tilni oʻzgartirish', 'English');
  await topPage(page).getByRole('button', { name: 'Power off' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'login');
  // The suggestion now differs from the courier's choice, so the English 'Goods' after the next
  // sign-in can come only from the choice having outlived the sign-out.
  await suggestLanguage(server, courier.id, 'ru');
  await signIn();
  await expect(page.getByRole('tab', { name: 'Goods' })).toBeVisible();
});

test('offline after one online start a change of language works; the early login screen of the next start is in it', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.getByLabel('Пользователь').fill('courier');
  await page.getByLabel('Пароль').fill('demo123');
  await page.getByRole('button', { name: 'Вход' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'home');
  // Has to come before the network is cut: the reload further down is offline and can draw only
  // what the browser has kept.
  await appKept(page);
  // The kept picture of home, drawn at start, is gone once the app's own home is there.
  await expect(page.locator('#start-snapshot')).toHaveCount(0);

  await context.setOffline(true);
  await openFromMenu(page, 'Настройки');
  // Two changes in a row while offline, to English and then to Uzbek in Cyrillic, so neither can
  // lean on a request for its texts. The second call names the button in English, as the first has
  // just renamed it.
  await chooseLanguage(page, 'Тилни узгартириш', 'English');
  await expect(topPage(page).getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  await chooseLanguage(page, 'Change language', 'Ўзбекча');
  await expect(
    topPage(page).getByRole('heading', { name: 'Созламалар', exact: true }),
  ).toBeVisible();

  // Signed out, the next start draws the page's own early login screen in Uzbek Cyrillic. The
  // kept app may take its place within a frame, so its words are noted as the page draws them.
  await topPage(page).getByRole('button', { name: 'Ўчириш' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'login');
  // Registered before the reload, since an init script runs on the loads that follow, ahead of the
  // page's own scripts. The words are held on window, where they remain readable after the early
  // screen is gone.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { __earlyWords: Set<string> }).__earlyWords = seen;
    const note = () => {
      const screen = document.getElementById('start-login');
      if (!screen) return;
      for (const e of screen.querySelectorAll('button, label, p, [aria-label]')) {
        // Both are noted because a button with just an icon may have its words in aria-label
        // alone.
        for (const word of [e.textContent, e.getAttribute('aria-label')]) {
          if (word?.trim()) seen.add(word.trim());
        }
      }
    };
    // The document itself is observed because the body does not exist yet. Attributes and
    // character data are included, since a text or label can be rewritten in place without any
    // element being added.
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  await page.reload();
  const early = page.locator('#start-login');
  // The set is spread into an array for the comparison, and arrayContaining accepts further words
  // in any order, so the early screen may say more than these four.
  await expect
    .poll(() =>
      page.evaluate(() => [...(window as unknown as { __earlyWords: Set<string> }).__earlyWords]),
    )
    .toEqual(
      expect.arrayContaining(['Кириш', 'QR кодни сканерланг', 'Фойдаланувчи', 'Сервер манзили']),
    );
  await expect(page.locator('html')).toHaveAttribute('lang', 'uz-Cyrl');
  // The app's own screen takes its place in the same words.
  await expect(topPage(page)).toHaveAttribute('data-route', 'login');
  await expect(early).toHaveCount(0);
  await expect(topPage(page).getByRole('button', { name: 'Кириш' })).toBeVisible();
  await expect(topPage(page).getByLabel('Фойдаланувчи')).toBeVisible();
});

/**
 * What is cut or overlaps on the page: a text wider than the box that clips it, a page wider than
 * the screen, two controls over each other.
 */
function cutOrOverlapping(page: Page): Promise<string[]> {
  // Measures the page as it stands and does not wait, so a caller first makes sure that the screen
  // or dialog it means is visible.
  return page.evaluate(() => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth) found.push('the page scrolls sideways');
    // An element under display: none has no client rects. What lies in an inert part, such as a
    // screen set aside behind a dialog, is not measured either.
    const shown = (e: Element) => e.getClientRects().length > 0 && !e.closest('[inert], [hidden]');
    for (const e of document.querySelectorAll<HTMLElement>('#root *, [role="dialog"] *')) {
      // Node type 3 is a text node. Elements without text of their own are passed over, so a cut
      // text is reported for the element that holds it and not again for its wrappers.
      if (!shown(e) || ![...e.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim())) {
        continue;
      }
      const style = getComputedStyle(e);
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      // Both widths are whole numbers rounded by the browser, so one pixel is allowed: in a box of
      // 100, a text of 101 passes and one of 102 is reported.
      if (clips && e.scrollWidth > e.clientWidth + 1) found.push(`cut: ${e.textContent}`);
      const box = e.getBoundingClientRect();
      // Boxes can end on fractions of a pixel: at a width of 360, a right edge at 360.4 passes and
      // one at 360.6 is reported.
      if (box.right > innerWidth + 0.5) found.push(`past the edge: ${e.textContent}`);
    }
    const controls = [
      ...document.querySelectorAll('#root button, #root [role="tab"], [role="dialog"] button'),
      // A row's button for a keyboard lies over the whole row and lets a finger through to it.
    ].filter((c) => shown(c) && getComputedStyle(c).pointerEvents !== 'none');
    for (const [i, a] of controls.entries()) {
      // Starting after `a` compares each pair once and no control with itself.
      for (const b of controls.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        // The shared width is the smaller right edge minus the larger left edge. A box from 0 to
        // 100 and one from 98 to 200 share 2 pixels; boxes apart give a negative number. Controls
        // overlap only if both width and height exceed 1, so touching edges pass.
        const x = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const y = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (x > 1 && y > 1) {
          found.push(
            `overlap: ${a.textContent || a.getAttribute('aria-label')} / ${b.textContent || b.getAttribute('aria-label')}`,
          );
        }
      }
    }
    return found;
  });
}

test.describe('at 360 px wide', () => {
  // The documents seeded here ask for no proof themselves; this server setting is what brings up
  // the proof page after a yes.
  test.use({ viewport: { width: 360, height: 780 }, serverEnv: { PROOF_REQUIRED: 'signature' } });

  // The loop runs while the file loads and makes one test per language, with the language in the
  // title to keep the titles distinct.
  for (const choice of choices) {
    test(`nothing cut or overlapping on home, its dialogs, settings and the proof page (${choice.language})`, async ({
      page,
      server,
    }) => {
      const { t } = choice;
      await seedServer(server, documents);
      await seed(page, {
        login_user_fio: 'Courier',
        ...(choice.language === 'system' ? {} : { app_language: choice.language }),
      });
      await openHome(page);
      // `download` is not used because it looks for the Russian 'Обновить'; here the button's name
      // comes from the table of the language being tested.
      await page.getByRole('button', { name: t.refresh }).click();
      await expect(items(page)).toHaveCount(1);
      expect(await cutOrOverlapping(page), 'home').toEqual([]);
      await items(page).first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      expect(await cutOrOverlapping(page), 'the question').toEqual([]);
      // Answering no keeps the document in the list for the proof page at the end. `exact` matters
      // for such a short word, since a plain name also matches inside longer ones.
      await page.getByRole('button', { name: t.no, exact: true }).click();

      await page.getByRole('button', { name: t.menu }).click();
      await sideMenu(page).getByRole('button', { name: t.settings, exact: true }).click();
      await expect(topPage(page)).toHaveAttribute('data-route', 'settings');
      await topPage(page).getByRole('button', { name: t.setLocation }).click();
      await expect(page.getByRole('switch', { name: t.confirmPosition })).toBeVisible();
      expect(await cutOrOverlapping(page), 'settings').toEqual([]);
      await topPage(page).getByRole('button', { name: t.changeLanguage }).click();
      await expect(page.getByRole('radiogroup')).toBeVisible();
      expect(await cutOrOverlapping(page), 'the choice of language').toEqual([]);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('radiogroup')).toHaveCount(0);
      await page.goBack();
      await expect(sideMenu(page)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(sideMenu(page)).toBeHidden();

      // The same document as before, this time answered with yes.
      await items(page).first().click();
      await page.getByRole('button', { name: t.yes }).click();
      await expect(topPage(page).getByRole('heading', { name: t.proofTitle })).toBeVisible();
      expect(await cutOrOverlapping(page), 'the proof page').toEqual([]);
      await topPage(page).getByRole('button', { name: t.clientSignature }).click();
      await expect(page.getByRole('dialog', { name: t.clientSignature })).toBeVisible();
      expect(await cutOrOverlapping(page), 'the signature pad').toEqual([]);
    });
  }
});
