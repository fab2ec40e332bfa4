/*
 * Checks the social sign-in page opened from the side menu: what its two buttons do, how it looks,
 * and how it is left. The behaviour test goes through a sign-in and a second opening, which must
 * start afresh. The look is measured with the app in its dark theme, to show that the page keeps
 * colours of its own. Whether a back control is drawn depends on the platform, so one group runs
 * with an iPhone's user agent.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openFromMenu, sideMenu, startAtHome, topPage } from './screens_support';

const turquoise = 'rgb(0, 207, 179)';
/**
 * Finds an element by its exact text, then reads the style of the button around it. Text outside a
 * button, such as the line shown after signing in, is measured on its own element.
 */
const css = (page: Page, name: string, property: string) =>
  topPage(page)
    .getByText(name, { exact: true })
    .evaluate(
      (el, p) => getComputedStyle(el.closest('button') ?? el).getPropertyValue(p),
      property,
    );

test.describe('social sign-in page', () => {
  test('Google signs in; Facebook changes nothing; a new opening shows the buttons again', async ({
    page,
  }) => {
    await startAtHome(page);
    await openFromMenu(page, 'Sign In');
    const screen = topPage(page);
    await expect(screen.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
    // The platform has a back action of its own here: no back control on the page.
    await expect(screen.getByRole('button', { name: 'Назад' })).toHaveCount(0);

    await screen.getByRole('button', { name: 'Connect with Facebook' }).click();
    // A click that should change nothing gives no event to wait for, so a fixed pause leaves time
    // for an unwanted change to show before the checks.
    await page.waitForTimeout(300);
    await expect(screen.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
    await expect(screen.getByText('Logged In! :)')).toHaveCount(0);

    await screen.getByRole('button', { name: 'Connect with Google' }).click();
    await expect(screen.getByText('Logged In! :)')).toBeVisible();
    // Both connect buttons must go once signed in, not only the one pressed.
    await expect(screen.getByRole('button')).toHaveCount(0);
    expect(await css(page, 'Logged In! :)', 'color')).toBe('rgb(255, 255, 255)');
    expect(await css(page, 'Logged In! :)', 'font-size')).toBe('40px');
    await page.screenshot({ path: test.info().outputPath('screens-signin-done.png') });

    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-route', 'home');
    await expect(sideMenu(page)).toBeVisible();
    // The side menu is already open after the step back. The page must show its buttons again, so
    // the signed-in state may not outlive the closed page.
    await openFromMenu(page, 'Sign In');
    await expect(topPage(page).getByRole('button', { name: 'Connect with Google' })).toBeVisible();
  });

  test('keeps its own light look in the dark theme of the app', async ({ page }) => {
    // The dark theme is set in the store before the first load, so the page never opens in the
    // light theme during this test.
    await startAtHome(page, { themeName: 'myDarkTheme' });
    await openFromMenu(page, 'Sign In');
    const screen = topPage(page);
    expect(
      await screen.getByTestId('sign-in').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(turquoise);
    const heading = screen.getByRole('heading', { name: 'Sign Up' });
    // Style and position are read in one call, so they belong to the same layout. The last value
    // is the distance in pixels from the top of the viewport.
    expect(
      await heading.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.color, s.fontSize, s.fontWeight, el.getBoundingClientRect().top];
      }),
    ).toEqual(['rgb(255, 255, 255)', '42px', '700', 76]);

    const facebook = screen.getByRole('button', { name: 'Connect with Facebook' });
    const google = screen.getByRole('button', { name: 'Connect with Google' });
    expect(await css(page, 'Connect with Facebook', 'background-color')).toBe('rgb(27, 76, 213)');
    expect(await css(page, 'Connect with Facebook', 'color')).toBe('rgb(255, 255, 255)');
    expect(await css(page, 'Connect with Google', 'background-color')).toBe('rgb(255, 255, 255)');
    expect(await css(page, 'Connect with Google', 'color')).toBe('rgb(122, 122, 122)');
    // The property name also picks the expected value from the small table, so each name in the
    // list needs an entry there.
    for (const property of ['font-size', 'font-weight', 'border-radius']) {
      expect(await css(page, 'Connect with Google', property)).toBe(
        { 'font-size': '20px', 'font-weight': '700', 'border-radius': '16px' }[property],
      );
    }
    const [fb, g] = [await facebook.boundingBox(), await google.boundingBox()];
    // A left edge at 16 and a width of 390 - 32 = 358 leave 16 px on the right as well. A missing
    // box fails here, so the zero defaults below never decide the result.
    expect(fb).toMatchObject({ x: 16, width: 390 - 32, height: 48 });
    expect(g).toMatchObject({ x: 16, width: 390 - 32, height: 48 });
    // The gap runs from the bottom of the first button to the top of the second. Two 48 px buttons
    // and 16 px between them make 112 px; centred on 422, they start at 366 and 430, and (366 +
    // 430 + 48) / 2 gives 422.
    expect((g?.y ?? 0) - ((fb?.y ?? 0) + 48)).toBe(16);
    // The column sits in the middle of the page.
    expect(Math.round(((fb?.y ?? 0) + (g?.y ?? 0) + 48) / 2)).toBe(422);
    await page.screenshot({ path: test.info().outputPath('screens-signin-dark.png') });
  });

  test.describe('on an iPhone, which has no back action of its own', () => {
    // Only the user agent is replaced, for this group alone; the way to the page is the same as in
    // the tests above.
    test.use({
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
    });

    test('a small back control closes the page', async ({ page }) => {
      await startAtHome(page);
      await openFromMenu(page, 'Sign In');
      // The same button name must have no match in the first test, so the two tests together tie
      // the control to the platform.
      await topPage(page).getByRole('button', { name: 'Назад' }).click();
      await expect(topPage(page)).toHaveAttribute('data-route', 'home');
      await expect(sideMenu(page)).toBeVisible();
    });
  });
});
