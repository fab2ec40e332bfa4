// A finger's touch: every control takes at least 48 x 48 px while the sizes the screens give stay
// drawn as they are, and a pressed document row answers at once, in both themes; in each of the
// app's languages (light), whose longer words must not make a control smaller.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { doc, items, openHome, seedServer } from './home_setup';
import { seed, sideMenu, topPage } from './screens_support';
import { choices, type Choice } from './languages';

/** Home in the choice's language, its documents downloaded. */
async function homeIn(page: Page, choice: Choice, theme: string): Promise<void> {
  // Only an explicit choice sets app_language. For 'system' the key is left out altogether, so the
  // app starts with no stored language.
  await seed(page, {
    themeName: theme,
    ...(choice.language === 'system' ? {} : { app_language: choice.language }),
  });
  await openHome(page);
  // The button is looked up by its name in the chosen language, so a text that differs from the
  // choice's own fails here, before anything is measured.
  await page.getByRole('button', { name: choice.t.refresh }).click();
  // Measuring does not wait for rows, so this makes sure the list is filled before a caller goes
  // on.
  await expect(items(page).first()).toBeVisible();
}

/** Every language light; the system's own texts dark too. */
const runs = choices.flatMap((choice) =>
  (choice.language === 'system'
    ? (['myTheme', 'myDarkTheme'] as const)
    : (['myTheme'] as const)
  ).map((theme) => ({
    choice,
    theme,
    where: choice.language === 'system' ? theme : `${choice.language}, ${theme}`,
  })),
);

/** The part of each control a touch reaches, smaller than 48 in width or height; [] when none. */
async function smallTargets(scope: Locator): Promise<string[]> {
  // The callback runs inside the page in one go, so all controls are judged against the same
  // layout. evaluateAll does not wait for a match: a scope without controls also gives [], which
  // is why callers usually wait first for something on the screen they mean.
  return scope
    .locator('button, [role="button"], [role="tab"], [role="checkbox"], input, a')
    .evaluateAll((controls) =>
      controls
        // What a finger can touch now: shown, not inert, inside the screen.
        .filter((c) => {
          // The rectangle is in viewport coordinates, as elementFromPoint needs. A control that
          // sticks out of the screen even partly is skipped, because a point outside the viewport
          // hits nothing and would be reported as too small.
          const r = c.getBoundingClientRect();
          return (
            c.getClientRects().length > 0 &&
            getComputedStyle(c).visibility !== 'hidden' &&
            !c.closest('[inert]') &&
            r.top >= 0 &&
            r.left >= 0 &&
            r.bottom <= innerHeight &&
            r.right <= innerWidth
          );
        })
        .map((c) => {
          // The box is the drawn size, while the verdict comes from the points below. A 40 x 40
          // control at left 100 has its centre at 120 and is probed at 97 and 143, outside its
          // drawn edges of 100 and 140, so it passes only if its touch area goes beyond the
          // drawing.
          const box = c.getBoundingClientRect();
          // What a touch hits, the control's own touch-area pseudo-element included.
          // A control that lets a finger through to what holds it (a row's button) is touched there.
          const touched = getComputedStyle(c).pointerEvents === 'none' ? c.parentElement : c;
          // A hit on a pseudo-element is reported as the element that owns it, which is how an
          // enlarged touch area is seen here; contains() is also true for the element itself. A
          // null hit, outside the viewport, counts as not reached: a 40 px control at left 0 is
          // probed at x = -3 and so is listed.
          const reaches = (x: number, y: number) => {
            const hit = document.elementFromPoint(x, y);
            return hit !== null && touched !== null && (touched.contains(hit) || hit.contains(c));
          };
          const cx = box.left + box.width / 2;
          const cy = box.top + box.height / 2;
          // A pixel inside each edge of 48: neighbours may meet at a fraction of one.
          const wide = reaches(cx - 23, cy) && reaches(cx + 23, cy);
          // Width and height are probed separately through the centre, so a control that is wide
          // enough but too low still fails. The corners are not probed.
          const tall = reaches(cx, cy - 23) && reaches(cx, cy + 23);

          const name = c.getAttribute('aria-label') ?? c.textContent ?? c.tagName;
          // Names what lies under a probe, to show which neighbour took the touch; '?' stands for
          // no element or one without an aria-label.
          const at = (x: number, y: number) =>
            document.elementFromPoint(x, y)?.getAttribute('aria-label') ?? '?';
          // The order is left, right, top, bottom, and the message below keeps it.
          const seen = [at(cx - 23, cy), at(cx + 23, cy), at(cx, cy - 23), at(cx, cy + 23)];
          // A line such as "Menu (40x40) Menu/Menu/?/?" reads: drawn 40 x 40, reached on the left
          // and right, missed above and below. Controls that pass become '' and are dropped by the
          // next filter.
          return wide && tall
            ? ''
            : `${name} (${Math.round(box.width)}x${Math.round(box.height)}) ${seen.join('/')}`;
        })
        .filter((s) => s !== ''),
    );
}

/**
 * Gives [width, height] in CSS pixels to one decimal, so that fractions left by layout do not
 * break an exact comparison: 39.96 becomes 40, while 39.9 stays 39.9 and fails.
 */
const size = (l: Locator) =>
  l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return [Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10];
  });

/**
 * Returns the row's background while the button is held and again right after its release. The
 * press is made with the raw mouse because click() would press and release in one step, leaving no
 * moment to read the colour between them.
 */
async function pressedTint(page: Page, item: Locator): Promise<[string, string]> {
  const open = item.getByTestId('doc-open');
  const box = await item.boundingBox();
  // boundingBox gives null for an element that is not visible. Without this check the arithmetic
  // below would have no box to work on.
  if (!box) throw new Error('no item');
  // The raw mouse neither scrolls nor waits, so the row must already be on the screen. For a row
  // 390 px wide at x = 0 the press lands at x = 273, halfway down its height.
  await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
  await page.mouse.down();
  // At once: no transition, no ripple to wait for.
  const down = await open.evaluate((e) => getComputedStyle(e).backgroundColor);
  // The release completes a click on the row, so the row's question opens; the caller relies on
  // that and goes on with the dialog.
  await page.mouse.up();
  const up = await open.evaluate((e) => getComputedStyle(e).backgroundColor);
  return [down, up];
}

/**
 * The strings must match what getComputedStyle returns character by character, spaces included.
 * The keys are the theme names used in the runs, so a theme added there needs its tint here.
 */
const tints = { myTheme: 'rgba(0, 0, 0, 0.08)', myDarkTheme: 'rgba(255, 255, 255, 0.16)' };

// The first document seeded below carries the lat and lon that the two placeholders name, and the
// test expects a route control on its row.
test.use({ serverEnv: { PHONE_MAP_LINK_TEMPLATE: 'https://maps.example/?q={lat},{lon}' } });

// One test for each run, so a failure names its language and theme. Playwright refuses two tests
// with the same full title in a file, and `where` is what keeps these apart.
for (const { choice, theme, where } of runs) {
  const { t } = choice;
  test(`touch areas of 48 px and a pressed row's tint (${where})`, async ({ page, server }) => {
    const tint = tints[theme];
    await seedServer(server, [
      doc({
        client_name: 'Клиент',
        will_pay: 5,
        pay_summ: 7,
        address: 'Юнусабад, 4-квартал, 12',
        lat: '41.3612',
        lon: '69.2871',
      }),
      doc({ client_name: 'Второй', is_equip: 2 }),
    ]);
    await homeIn(page, choice, theme);
    // Two documents are seeded but one is expected: the one with is_equip 2 belongs to another
    // list.
    await expect(items(page)).toHaveCount(1);
    // The phone and the route side by side, each a finger's size.
    await expect(items(page).first().getByTestId('route')).toBeVisible();
    // Comparing with [] rather than checking a length makes a failure print the controls that are
    // too small.
    expect(await smallTargets(topPage(page))).toEqual([]);
    // The sizes the screens give are drawn unchanged.
    expect(await size(items(page).first().getByTestId('avatar'))).toEqual([40, 40]);
    // Only the height is held to 16; the picture's width may vary.
    expect((await size(items(page).first().getByTestId('status-picture')))[1]).toBe(16);

    // rgba(0, 0, 0, 0) is a fully transparent background: the tint has to be gone as soon as the
    // row is released, not fade out.
    expect(await pressedTint(page, items(page).first())).toEqual([tint, 'rgba(0, 0, 0, 0)']);
    await expect(page.getByRole('dialog', { name: t.yesNoQuestion })).toBeVisible();
    expect(await smallTargets(page.getByRole('dialog'))).toEqual([]);
    // Names match as substrings by default, and a word as short as this one can occur inside a
    // longer name, hence the exact match.
    await page.getByRole('button', { name: t.no, exact: true }).click();
    // A tap on the avatar selects the row instead of opening the question. The selection brings
    // its own controls, which are measured before it is undone again.
    await items(page).first().getByTestId('avatar').click();
    await expect(page.getByText(t.multiSelect)).toBeVisible();
    expect(await smallTargets(topPage(page))).toEqual([]);
    await page.getByRole('button', { name: t.unselectAll }).click();

    await page.getByRole('button', { name: t.menu }).click();
    await sideMenu(page).getByRole('button', { name: t.settings, exact: true }).click();
    // The route is awaited because topPage means whichever page is on top, and measuring too early
    // would judge the page being left.
    await expect(topPage(page)).toHaveAttribute('data-route', 'settings');
    expect(await smallTargets(topPage(page))).toEqual([]);
    // The choice of language: five rows each a finger's height.
    await topPage(page).getByRole('button', { name: t.changeLanguage }).click();
    const languages = page.getByRole('dialog', { name: t.changeLanguage });
    await expect(languages.getByRole('radio')).toHaveCount(5);
    expect(await smallTargets(languages)).toEqual([]);
    await page.keyboard.press('Escape');
    // The dialog has to be gone first, so that the step back starts from the settings page itself.
    await expect(languages).toHaveCount(0);
    await page.goBack();
    // The step back from settings comes out at the side menu, still open, so the menu is measured
    // here and used again without being reopened.
    expect(await smallTargets(page.getByRole('dialog', { name: t.menu }))).toEqual([]);
    await sideMenu(page).getByRole('button', { name: t.daySummary }).click();
    await expect(topPage(page)).toHaveAttribute('data-route', 'day');
    await expect(topPage(page).getByRole('button', { name: t.dayHandOver })).toBeVisible();
    expect(await smallTargets(topPage(page))).toEqual([]);
    await page.goBack();
    // Signing out comes after the screens that need a signed-in courier; the sign-in page and its
    // scanner are what is left to measure.
    await page.getByRole('button', { name: t.signOut }).click();
    await expect(page.getByRole('button', { name: t.signIn, exact: true })).toBeVisible();
    expect(await smallTargets(topPage(page))).toEqual([]);
    await page.getByRole('button', { name: t.scanQr }).click();
    const scanner = page.getByRole('dialog', { name: t.qrScannerLabel });
    // The scanner is measured in the state it shows without a working camera, so the test waits
    // for that text.
    await expect(scanner.getByText(t.qrCameraOff)).toBeVisible();
    expect(await smallTargets(scanner)).toEqual([]);
  });
}

test.describe('documents that require proof', () => {
  // test.use replaces the whole serverEnv value and does not merge it, so the map link template
  // set for the file does not apply in this group.
  test.use({ serverEnv: { PROOF_REQUIRED: 'photo+signature' } });

  for (const { choice, theme, where } of runs) {
    const { t } = choice;
    test(`"${t.proofTitle}", its camera and its pad: touch areas of 48 px (${where})`, async ({
      page,
      server,
    }) => {
      await seedServer(server, [doc({ client_name: 'Клиент' })]);
      await homeIn(page, choice, theme);
      await items(page).first().click();
      await page.getByRole('button', { name: t.yes }).click();
      // With proof required, "yes" leads to the proof page instead of closing the question, and
      // that page is the subject here.
      await expect(page.getByRole('heading', { name: t.proofTitle })).toBeVisible();
      expect(await smallTargets(topPage(page))).toEqual([]);

      await page.getByRole('button', { name: t.takePhoto }).click();
      const camera = page.getByRole('dialog', { name: t.cameraLabel });
      await expect(camera.getByText(t.cameraOff)).toBeVisible();
      expect(await smallTargets(camera)).toEqual([]);
      // Cancelling leaves the camera without a photo and returns to the proof page, where the
      // signature pad is opened next.
      await camera.getByRole('button', { name: t.cancel }).click();

      await page.getByRole('button', { name: t.clientSignature }).click();
      const pad = page.getByRole('dialog', { name: t.clientSignature });
      await expect(pad).toBeVisible();
      expect(await smallTargets(pad)).toEqual([]);
    });
  }
});

test.describe('a failed delivery', () => {
  for (const { choice, theme, where } of runs) {
    const { t } = choice;
    test(`"${t.notDelivered}" in the question and its page: touch areas of 48 px (${where})`, async ({
      page,
      server,
    }) => {
      await seedServer(server, [doc({ client_name: 'Клиент' })]);
      await homeIn(page, choice, theme);
      await items(page).first().click();
      // No name is given, so this works only while a single dialog is open: the question about the
      // row just clicked.
      const question = page.getByRole('dialog');
      await expect(question.getByRole('button', { name: t.notDelivered })).toBeVisible();
      expect(await smallTargets(question)).toEqual([]);
      await question.getByRole('button', { name: t.notDelivered }).click();
      await expect(page.getByRole('heading', { name: t.notDelivered })).toBeVisible();
      // The office's last default reason asks for a comment: its line shows under the field.
      await page.getByRole('radio').last().check();
      await expect(page.getByText(t.failureCommentNeeded)).toBeVisible();
      // Measured with the comment line showing, since the added text takes room from the controls
      // around it.
      expect(await smallTargets(topPage(page))).toEqual([]);
    });
  }
});

test.describe('money at the door', () => {
  for (const { choice, theme, where } of runs) {
    const { t } = choice;
    test(`"${t.paymentTitle}": touch areas of 48 px (${where})`, async ({ page, server }) => {
      await seedServer(server, [
        doc({ client_name: 'Клиент' }),
        doc({ client_name: 'Клиент', is_equip: 2, itog_summ: '90000.00' }),
      ]);
      await homeIn(page, choice, theme);
      await page.getByRole('tab', { name: t.tabMoney }).click();
      // The index 1 picks the list of the money tab. Its only row is the document with is_equip 2,
      // and a click on it opens the payment page.
      await items(page, 1).first().click();
      await expect(page.getByRole('heading', { name: t.paymentTitle })).toBeVisible();
      expect(await smallTargets(topPage(page))).toEqual([]);
    });
  }
});
