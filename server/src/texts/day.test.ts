/*
 * Checks zoneDay at fixed instants, some of which fall on another date in UTC, and isTimeZone with
 * a known and an unknown name. The expected bounds are written as UTC instants, so the results do
 * not depend on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { isTimeZone, zoneDay } from './day.js';

describe('the day of a time zone', () => {
  it.each([
    // Tashkent is UTC+5 all year: 21:30 UTC is already the next day there.
    ['Asia/Tashkent', '2027-01-04T21:30:00Z', '2027-01-05', '2027-01-04T19:00:00.000Z', 24],
    ['Asia/Tashkent', '2027-01-04T18:59:59Z', '2027-01-04', '2027-01-03T19:00:00.000Z', 24],
    ['UTC', '2027-01-05T00:00:00Z', '2027-01-05', '2027-01-05T00:00:00.000Z', 24],
    // The days a clock moves are 23 and 25 hours long.
    ['Europe/Berlin', '2026-03-29T12:00:00Z', '2026-03-29', '2026-03-28T23:00:00.000Z', 23],
    ['Europe/Berlin', '2026-10-25T12:00:00Z', '2026-10-25', '2026-10-24T22:00:00.000Z', 25],
    ['America/New_York', '2026-12-31T23:30:00Z', '2026-12-31', '2026-12-31T05:00:00.000Z', 24],
  ])('%s at %s is %s from %s, %i hours', (zone, at, date, since, hours) => {
    const day = zoneDay(zone, Date.parse(at));
    expect(day.date).toBe(date);
    expect(new Date(day.since).toISOString()).toBe(since);
    // A result of 23 or 25 shows that until is the zone's own next midnight, not since plus 24
    // hours.
    expect((day.until - day.since) / 3_600_000).toBe(hours);
  });

  it('knows the zones the runtime knows, and no others', () => {
    expect(isTimeZone('Asia/Tashkent')).toBe(true);
    expect(isTimeZone('Mars/Olympus')).toBe(false);
  });
});
