/*
 * Drives AppUpdate through a fake NewBuilds, so a test decides by hand when a build is ready and
 * needs no service worker. AppUpdate registers its callback in the constructor, so found() has an
 * effect only after an AppUpdate was made from the same fake. Outcomes are read from the offered
 * getter and from call counts on the apply and lookNow spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUpdate } from './app_update';
import type { NewBuilds } from '../platform/new_builds';

/** New builds as the tests make them come: `found()` is the worker having one whole. */
function builds() {
  let onReady: () => void = () => undefined;
  const fake = {
    watch: (ready: () => void) => void (onReady = ready),
    lookNow: vi.fn(() => Promise.resolve()),
    apply: vi.fn(() => Promise.resolve()),
  } satisfies NewBuilds;
  // The wrapper reads onReady at call time; returning onReady itself would hand out the initial
  // no-op, since watch replaces it later.
  return { fake, found: () => onReady() };
}

describe('a new build of the app', () => {
  it('is offered once found, and taken at once when accepted', () => {
    const { fake, found } = builds();
    const update = new AppUpdate(fake, '20270105000000');
    const seen: boolean[] = [];
    update.subscribe(() => seen.push(update.offered));
    expect(update.offered).toBe(false);
    found();
    expect(update.offered).toBe(true);
    update.accept();
    expect(fake.apply).toHaveBeenCalledTimes(1);
    expect(update.offered).toBe(false);
    update.accept();
    expect(fake.apply).toHaveBeenCalledTimes(1);
    // One entry per notification: true from found(), false from the first accept(). The second
    // accept() returns early and notifies nobody.
    expect(seen).toEqual([true, false]);
  });

  it('is held back while anything holds it, each hold released once', () => {
    const { fake, found } = builds();
    const update = new AppUpdate(fake, '1');
    const dialog = update.hold();
    const proofPage = update.hold();
    found();
    expect(update.offered).toBe(false);
    update.accept();
    expect(fake.apply).not.toHaveBeenCalled();
    dialog();
    // A repeated release must not count again: holds goes from 2 to 1 and stays there, so
    // proofPage still blocks the offer.
    dialog();
    expect(update.offered).toBe(false);
    proofPage();
    expect(update.offered).toBe(true);
  });

  it('is no longer offered once dismissed (it comes at the next start)', () => {
    const { fake, found } = builds();
    const update = new AppUpdate(fake, '1');
    found();
    update.dismiss();
    expect(update.offered).toBe(false);
    update.accept();
    expect(fake.apply).not.toHaveBeenCalled();
  });

  it.each([
    [
      'older than the oldest accepted: looks for the new build at once',
      '20270101000000',
      '20270105000000',
      1,
    ],
    ['the oldest accepted itself', '20270105000000', '20270105000000', 0],
    ['newer than the oldest accepted', '20270106000000', '20270105000000', 0],
    ['of no name (a development build)', '', '20270105000000', 0],
  ])('of a build %s', (_case, own, oldest, looks) => {
    const { fake } = builds();
    const update = new AppUpdate(fake, own);
    update.requireBuild(oldest);
    // Repeated on purpose: the first row still expects one look, not two.
    update.requireBuild(oldest);
    expect(fake.lookNow).toHaveBeenCalledTimes(looks);
  });
});
