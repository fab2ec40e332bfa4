/*
 * Checks when the platform counts as having a back action of its own, by passing `hasSystemBack` a
 * made-up user agent, number of touch points and display mode.
 */
import { describe, expect, it } from 'vitest';
import { hasSystemBack } from './system_back';

/**
 * The iPad and Mac strings both say Macintosh, so the touch points decide: 5 gives false and 0
 * gives true.
 */
const agents = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  ipad: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/131 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131 Safari/537.36',
};

describe('hasSystemBack', () => {
  it.each([
    ['Android in the browser', agents.android, 0, 'browser', true],
    ['Android installed', agents.android, 5, 'standalone', true],
    ['iPhone in the browser', agents.iphone, 5, 'browser', false],
    ['iPad presenting itself as a Mac', agents.ipad, 5, 'browser', false],
    ['desktop Mac in the browser', agents.mac, 0, 'browser', true],
    ['desktop installed', agents.linux, 0, 'standalone', false],
    ['desktop in full screen', agents.linux, 0, 'fullscreen', false],
    ['desktop with a minimal browser bar', agents.linux, 0, 'minimal-ui', true],
  ])('%s -> %s', (_case, userAgent, maxTouchPoints, mode, expected) => {
    // One display mode matches in each row; with `minimal-ui` both the standalone and the
    // fullscreen query fail, so the desktop result is true.
    const matchMedia = (query: string) => ({ matches: query === `(display-mode: ${mode})` });
    expect(hasSystemBack({ userAgent, maxTouchPoints, matchMedia })).toBe(expected);
  });
});
