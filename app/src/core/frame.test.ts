/*
 * Drives `MessageQueue` on fake timers through showing, leaving, withdrawing and stopping, then
 * checks how bars pass from a replaced screen to the next one. The queue tests step the clock to
 * the exact millisecond at which a bar changes state. The hand-over tests pass their own times
 * instead, but share module-level state, which `takeHandedOverBars` clears on each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultMessageMs,
  expectReplacement,
  handOverBars,
  MessageQueue,
  messageExitMs,
  takeHandedOverBars,
} from './frame';

describe('message bars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one bar at a time, each for its own time, the next after it has left', () => {
    const queue = new MessageQueue();
    queue.show('first');
    queue.show('Done', 1000);
    expect(queue.current?.text).toBe('first');

    // With the default of 4000 ms, the bar is still whole at 3999, leaving at 4000, and replaced
    // at 4250 once the exit time has passed.
    vi.advanceTimersByTime(defaultMessageMs - 1);
    expect(queue.current).toMatchObject({ text: 'first', leaving: false });
    vi.advanceTimersByTime(1);
    expect(queue.current).toMatchObject({ text: 'first', leaving: true });
    vi.advanceTimersByTime(messageExitMs);
    expect(queue.current).toMatchObject({ text: 'Done', leaving: false });
    // The second bar's 1000 ms run from the moment it came on screen, not from its `show` call.
    vi.advanceTimersByTime(1000);
    expect(queue.current?.leaving).toBe(true);
    vi.advanceTimersByTime(messageExitMs);
    expect(queue.current).toBeUndefined();

    // A queue that has run empty shows the next bar at once, with no timer to wait for.
    queue.show('again');
    expect(queue.current?.text).toBe('again');
  });

  it('a bar with an action cuts a plain one short, goes first, and one after it waits its turn', () => {
    const queue = new MessageQueue();
    const undone = vi.fn();
    queue.show('Done');
    queue.show('later');
    queue.showFirst('Оплата документа 7 записана.', 5000, { label: 'Отменить', run: undone });
    // `showFirst` ends the plain bar early, yet it still gets its 250 ms to leave. The new bar has
    // been placed ahead of 'later' in the meantime.
    expect(queue.current).toMatchObject({ text: 'Done', leaving: true });
    vi.advanceTimersByTime(messageExitMs);
    expect(queue.current?.text).toBe('Оплата документа 7 записана.');
    // A second one waits for the first: the courier can still take the first back.
    const withdraw = queue.showFirst('Документ 7 подтверждён.', 5000, {
      label: 'Отменить',
      run: vi.fn(),
    });
    const third = queue.showFirst('Документ 8 подтверждён.', 5000, {
      label: 'Отменить',
      run: vi.fn(),
    });
    expect(queue.current).toMatchObject({ text: 'Оплата документа 7 записана.', leaving: false });
    // Not handed to a screen that replaces this one: an action is this screen's.
    expect(queue.pending().map((b) => b.text)).toEqual(['later']);

    // Withdrawn while waiting: it never shows.
    withdraw();
    // The queue wraps the given `run`: it first marks the bar as leaving, then calls the caller's
    // function.
    queue.current?.action?.run();
    expect(undone).toHaveBeenCalledOnce();
    expect(queue.current?.leaving).toBe(true);
    vi.advanceTimersByTime(messageExitMs);
    expect(queue.current?.text).toBe('Документ 8 подтверждён.');
    // Withdrawn while shown: it leaves, and the plain ones come.
    third();
    vi.advanceTimersByTime(messageExitMs);
    expect(queue.current?.text).toBe('later');
  });

  it('stop drops the waiting bars and the timers', () => {
    const queue = new MessageQueue();
    const seen = vi.fn();
    queue.show('a');
    queue.show('b');
    queue.subscribe(seen);
    queue.stop();
    // Far longer than both bars would need, so a timer left running would have brought up 'b'.
    vi.advanceTimersByTime(60_000);
    expect(queue.current).toBeUndefined();
    // Subscribed after both `show` calls, so the single notification is the one `stop` sends
    // itself.
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('bars of a replaced screen', () => {
  it('go to the screen mounted right after, and only to it', () => {
    const gone = new MessageQueue();
    gone.show('Истекло логин.');
    gone.show('next', 1000);
    // Must come before `handOverBars`, which keeps bars only if a replacement was announced within
    // the last 1500 ms.
    expectReplacement(1_000);
    handOverBars(gone.pending(), 1_000);
    expect(takeHandedOverBars(1_500)).toEqual([
      { text: 'Истекло логин.', durationMs: defaultMessageMs },
      { text: 'next', durationMs: 1000 },
    ]);
    // The first take emptied the store, so a second screen gets nothing even though it is still
    // within the time limit.
    expect(takeHandedOverBars(1_600)).toEqual([]);
  });

  it('are dropped when no screen takes them soon', () => {
    expectReplacement(1_000);
    handOverBars([{ text: 'old', durationMs: 1000 }], 1_000);
    // 9000 ms after the hand-over, past the 1500 ms limit. The call also clears the announcement,
    // which the next test relies on.
    expect(takeHandedOverBars(10_000)).toEqual([]);
  });

  it('of a page merely closed go nowhere', () => {
    // No `expectReplacement` here. An announcement left at 1000 by an earlier test would make this
    // hand-over count.
    handOverBars([{ text: 'closed page', durationMs: 1000 }], 1_000);
    expect(takeHandedOverBars(1_100)).toEqual([]);
  });
});
