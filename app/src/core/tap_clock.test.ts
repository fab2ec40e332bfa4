/*
 * Pins down what the headers of a tap say of its time: how long ago it was and how far the phone's
 * clock stood from the server's, each left out when unknown. The noted offset outlives a case, so
 * it is forgotten after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  forgetServerDate,
  noteServerDate,
  tapClockAt,
  tapClockHeaders,
  tapClockOf,
} from './tap_clock';

afterEach(() => forgetServerDate());

describe('the clock of a tap', () => {
  it('counts from the tap, and says the offset the clock had at the last answer before it', () => {
    const now = Date.now();
    // The phone runs 90 s ahead of the server (whose Date header counts whole seconds).
    noteServerDate(new Date(now - 90_000).toUTCString(), now);
    const clock = tapClockAt(now - 2_000, now);
    const headers = tapClockHeaders(clock);
    expect(Number(headers['X-Tap-Elapsed-Ms'])).toBeGreaterThanOrEqual(2_000);
    // The date's text drops the milliseconds, so the offset comes out from 90 000 to 90 999.
    expect(Math.abs(Number(headers['X-Clock-Offset-Ms']) - 90_000)).toBeLessThan(1_000);
  });

  it.each([
    ['no answer since the start', undefined, 'X-Clock-Offset-Ms'],
    ['a tap kept by an earlier load of the page', 'earlier', 'X-Tap-Elapsed-Ms'],
  ])('leaves out what it cannot know: %s', (_, run, missing) => {
    // Without a run no date is noted, so only the elapsed time is left; with a foreign run only
    // the offset is.
    noteServerDate(run ? new Date().toUTCString() : undefined);
    const kept = { ...tapClockAt(Date.now()), ...(run ? { run } : {}) };
    // Through the outbox's JSON, as a kept entry reads it back.
    const clock = tapClockOf(JSON.parse(JSON.stringify(kept)));
    const headers = tapClockHeaders(clock);
    expect(headers).not.toHaveProperty(missing);
    expect(Object.keys(headers)).toHaveLength(1);
  });

  it('reads back nothing from what is no clock', () => {
    for (const value of [undefined, null, 'x', { run: 1, at: 2 }, { run: 'r' }]) {
      expect(tapClockOf(value)).toBeUndefined();
    }
    expect(tapClockHeaders(undefined)).toEqual({});
  });
});
