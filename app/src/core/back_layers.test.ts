/*
 * Runs BackLayers and StackNavigator together over an in-memory history. The tests open and close
 * layers or pages, let the queued history sync run, and compare what is still open with
 * history.depth. Closing by userBack shows at once in the callbacks and routes, while changes of
 * depth made by BackLayers come later, in a microtask, and need a settle first.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackLayers } from './back_layers';
import { StackNavigator } from './navigator_view';
import { createMemoryHistory } from '../platform/history';

/**
 * A zero timer fires after the pending microtasks, so the queued sync and promise callbacks have
 * run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The navigator shares the test's BackLayers, so pages and dialogs lie in one stack and back takes
 * them in the order they opened.
 */
function setup() {
  const history = createMemoryHistory();
  const layers = new BackLayers(history);
  const navigator = new StackNavigator(layers);
  return { history, layers, navigator };
}

describe('back layers', () => {
  it('back consumes the newest layer only, and the screen stays', async () => {
    const { history, layers } = setup();
    const menu = vi.fn();
    const dialog = vi.fn();
    layers.add(menu);
    layers.add(dialog);
    await settle();
    expect(history.depth).toBe(2);
    history.userBack();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(menu).not.toHaveBeenCalled();
    history.userBack();
    expect(menu).toHaveBeenCalledTimes(1);
    expect(layers.count).toBe(0);
  });

  it('a layer closed by a button gives its history entry back; close-then-open costs one entry', async () => {
    const { history, layers } = setup();
    const closeFirst = layers.add(() => undefined);
    await settle();
    closeFirst();
    const onBack = vi.fn();
    // Closing and adding share one queued sync: it finds one layer at depth 1, so it neither goes
    // back nor pushes.
    layers.add(onBack);
    await settle();
    expect(history.depth).toBe(1);
    // The layer is no longer in the list, so the call returns early; splicing at index -1 would
    // remove the newer layer instead.
    closeFirst(); // closing twice is harmless
    await settle();
    expect(history.depth).toBe(1);
    history.userBack();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('with no layer open, back reaches nothing of the app', async () => {
    const { history, layers } = setup();
    const close = layers.add(vi.fn());
    await settle();
    close();
    await settle();
    expect(history.depth).toBe(0);
  });
});

describe('page stack', () => {
  it('the root page is replaced by login or home and is never under them', () => {
    const { navigator, history } = setup();
    expect(navigator.routes).toEqual(['root']);
    navigator.replace('home');
    expect(navigator.routes).toEqual(['home']);
    navigator.replace('login');
    expect(navigator.routes).toEqual(['login']);
    expect(history.depth).toBe(0);
  });

  it('a page opened over home is closed by back, home stays, and the opener learns of it', async () => {
    const { navigator, history } = setup();
    navigator.replace('home');
    const closed = vi.fn();
    // The promise of push resolves when the page closes, so awaiting it here would hang the test.
    void navigator.push('settings').then(closed);
    await settle();
    expect(navigator.routes).toEqual(['home', 'settings']);
    expect(history.depth).toBe(1);
    history.userBack();
    await settle();
    expect(navigator.routes).toEqual(['home']);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('pop closes the top page and gives its entry back; pop on home does nothing', async () => {
    const { navigator, history } = setup();
    navigator.replace('home');
    const report = navigator.push('report');
    await settle();
    navigator.pop();
    await report;
    await settle();
    expect(navigator.routes).toEqual(['home']);
    expect(history.depth).toBe(0);
    navigator.pop();
    expect(navigator.routes).toEqual(['home']);
  });

  it('going to login from a page over home drops every page and its entries', async () => {
    const { navigator, history } = setup();
    navigator.replace('home');
    const settings = navigator.push('settings');
    const signin = navigator.push('signin');
    await settle();
    expect(history.depth).toBe(2);
    navigator.replace('login');
    // Both openers must be released although neither page was popped; a promise left pending would
    // stall here.
    await Promise.all([settings, signin]);
    await settle();
    expect(navigator.routes).toEqual(['login']);
    expect(history.depth).toBe(0);
  });

  it('a dialog on a page over home is closed first, then the page', async () => {
    const { navigator, history, layers } = setup();
    navigator.replace('home');
    void navigator.push('settings');
    const dialog = vi.fn();
    layers.add(dialog);
    await settle();
    // Two layers are open at depth 2. This back leaves depth 1, so splice(1) takes the dialog
    // alone; the next leaves 0 and takes the page.
    history.userBack();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toEqual(['home', 'settings']);
    history.userBack();
    expect(navigator.routes).toEqual(['home']);
  });
});
