/*
 * Drives MessageQueue with a fake clock and checks how bars pass from a replaced screen to its
 * successor. The queue runs on timers, so its tests advance time by hand. The hand-over functions
 * take the time as an argument and keep their state in the module, so it outlives a single test
 * until takeHandedOverBars clears it.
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

    // One millisecond before the end the bar is still fully shown; the next one marks it as
    // leaving, and the following bar waits for the exit time too.
    vi.advanceTimersByTime(defaultMessageMs - 1);
    expect(queue.current).toMatchObject({ text: 'first', leaving: false });
    vi.advanceTimersByTime(1);
    expect(queue.current).toMatchObject({ text: 'first', leaving: true });
    vi.advanceTimersByTime(messageExitMs);
    expect(queue.current).toMatchObject({ text: 'Done', leaving: false });
    vi.advanceTimersByTime(1000);
    expect(queue.current?.leaving).toBe(true);
    vi.advanceTimersByTime(messageExitMs);
    expect(queue.current).toBeUndefined();

    queue.show('again');
    expect(queue.current?.text).toBe('again');
  });

  it('stop drops the waiting bars and the timers', () => {
    const queue = new MessageQueue();
    const seen = vi.fn();
    queue.show('a');
    queue.show('b');
    queue.subscribe(seen);
    queue.stop();
    vi.advanceTimersByTime(60_000);
    expect(queue.current).toBeUndefined();
    // The listener joined after both bars were queued, so its single call is the one from stop; a
    // surviving timer would add more.
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('bars of a replaced screen', () => {
  it('go to the screen mounted right after, and only to it', () => {
    const gone = new MessageQueue();
    gone.show('Истекло логин.');
    gone.show('next', 1000);
    expectReplacement(1_000);
    handOverBars(gone.pending(), 1_000);
    expect(takeHandedOverBars(1_500)).toEqual([
      { text: 'Истекло логин.', durationMs: defaultMessageMs },
      { text: 'next', durationMs: 1000 },
    ]);
    expect(takeHandedOverBars(1_600)).toEqual([]);
  });

  it('are dropped when no screen takes them soon', () => {
    expectReplacement(1_000);
    handOverBars([{ text: 'old', durationMs: 1000 }], 1_000);
    // Nine seconds exceed the 1500 ms limit. Taking also clears the announced replacement, which
    // the next test relies on.
    expect(takeHandedOverBars(10_000)).toEqual([]);
  });

  it('of a page merely closed go nowhere', () => {
    handOverBars([{ text: 'closed page', durationMs: 1000 }], 1_000);
    expect(takeHandedOverBars(1_100)).toEqual([]);
  });
});
