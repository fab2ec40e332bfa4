/*
 * Checks how three headers from a courier's phone (the tap time, the milliseconds counted since
 * the tap and the clock offset) become a kept tap time, a server-side estimate and a verdict. The
 * first block calls tapTimes directly with a fixed arrival, so its cases are plain arithmetic. The
 * second starts a server on each engine, posts with the real clock, and reads the verdicts back
 * through the API, the console and the CSV. There each test gets its own database, server, API key
 * and signed-in desk, and the server is closed before the database is dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tapTimes } from '../src/exchanges/tap_time.js';
import { Desk, PASSWORD } from './desk.js';
import {
  engines,
  freshDatabase,
  post,
  startTestServer,
  testDocument,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

const HOUR = 3600_000;
/**
 * Date.UTC counts months from 0, so 11 is December: the arrival is 20 December 2026, 12:00 UTC. A
 * fixed moment makes the expected times exact.
 */
const ARRIVAL = Date.UTC(2026, 11, 20, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Five minutes in milliseconds. The cases at 299 and 301 seconds sit on either side of it; the
 * exact limit is not tried.
 */
const TOLERANCE = 300_000;

describe('the server’s estimate of a tap', () => {
  // The verdicts follow from comparing the tap time less the offset with the arrival less the
  // count. Two hours back: the tap reads 7,200,000 ms before arrival, the count says 5,000, and
  // 7,195,000 apart is past the tolerance. Ten minutes ahead: the tap reads 600,000 ms after
  // arrival, the offset takes that away, and nothing is left.
  it.each([
    ['tapped and sent at once, the clock right', ARRIVAL - 5_000, '5000', '200', 'ok'],
    // Set two hours back after its last exchange: the phone's time is two hours early.
    [
      'the clock set two hours back since the last exchange',
      ARRIVAL - 2 * HOUR,
      '5000',
      '0',
      'mismatch',
    ],
    [
      'tapped offline three hours ago, the clock right',
      ARRIVAL - 3 * HOUR,
      String(3 * HOUR),
      '0',
      'ok',
    ],
    // Ten minutes off already at the exchange before the tap: a wrong clock, not a late tap.
    ['a clock ten minutes ahead all day', ARRIVAL + 600_000, '0', '600000', 'ok'],
    ['within the tolerance', ARRIVAL - 299_000, '0', '0', 'ok'],
    ['past the tolerance', ARRIVAL - 301_000, '0', '0', 'mismatch'],
  ])('%s: %s', (_, tapped, elapsed, offset, check) => {
    const times = tapTimes(
      {
        'x-confirmed-at': iso(tapped),
        'x-tap-elapsed-ms': elapsed,
        'x-clock-offset-ms': offset,
      },
      ARRIVAL,
      TOLERANCE,
    );
    // tappedAt is the phone's own time, untouched: the offset counts in the verdict but corrects
    // neither time. With the clock ten minutes ahead, tappedAt stays ten minutes after the
    // arrival.
    expect(times).toEqual({
      tappedAt: tapped,
      tapEstimate: ARRIVAL - Number(elapsed),
      tapCheck: check,
    });
  });

  // The estimate needs the count alone, the verdict needs the count and the offset. So a count of
  // 1000 without an offset still gives ARRIVAL - 1000, though the verdict is 'unverified'.
  it.each([
    ['a reload since the tap: no count', { 'x-clock-offset-ms': '0' }, null],
    ['no exchange since the start: no offset', { 'x-tap-elapsed-ms': '1000' }, ARRIVAL - 1000],
    ['a count that is no number', { 'x-tap-elapsed-ms': '-5', 'x-clock-offset-ms': '0' }, null],
    [
      'a count past a year',
      { 'x-tap-elapsed-ms': '9999999999999', 'x-clock-offset-ms': '0' },
      null,
    ],
  ])('cannot judge %s', (_, headers, estimate) => {
    const times = tapTimes({ 'x-confirmed-at': iso(ARRIVAL), ...headers }, ARRIVAL, TOLERANCE);
    expect(times).toEqual({ tappedAt: ARRIVAL, tapEstimate: estimate, tapCheck: 'unverified' });
  });

  it('judges nothing without a tap time', () => {
    // With no tap time there is nothing to compare, so the verdict is null and not 'unverified'.
    // The estimate is still made: the arrival less 0.
    const times = tapTimes({ 'x-tap-elapsed-ms': '0', 'x-clock-offset-ms': '0' }, ARRIVAL, 1);
    expect(times).toEqual({ tappedAt: null, tapEstimate: ARRIVAL, tapCheck: null });
  });
});

describe.each(engines)('tap times kept and shown on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let key: string;
  let desk: Desk;

  // The token and the credential must match the device registered in beforeEach. A negative
  // tappedAgoMs puts the tap in the future, as a clock running ahead would.
  const headers = (tappedAgoMs: number, elapsed: string, offset = '0') => ({
    'X-Push-Token': 'push-a',
    Authorization: 'Bearer cred-a',
    'X-Confirmed-At': iso(Date.now() - tappedAgoMs),
    'X-Tap-Elapsed-Ms': elapsed,
    'X-Clock-Offset-Ms': offset,
  });
  const api = async (path: string) =>
    (await (
      await fetch(`${server.url}/api/v1${path}`, { headers: { authorization: `Bearer ${key}` } })
    ).json()) as Record<string, Record<string, unknown>[]>;

  beforeEach(async () => {
    db = await freshDatabase(engine);
    server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
    key = (await server.store.apiKeys.create('Бухгалтерия')).key;
    const aziz = (await server.store.couriers.create('Азиз')).id;
    await server.store.devices.register(aziz, 'push-a', { credential: 'cred-a' });
    // The ids are fixed here because the posts below name them in their URLs. 703 takes the
    // payment, whose local amount equals its itog_summ.
    await server.store.documents.put(aziz, [
      testDocument({ id: '701', is_equip: '0' }),
      testDocument({ id: '702', is_equip: '0' }),
      testDocument({ id: '703', is_equip: '2', itog_summ: '150000.00' }),
      testDocument({ id: '704', is_equip: '0' }),
    ]);
    desk = new Desk(server.url);
    await desk.signIn();
  });
  afterEach(async () => {
    await server.close();
    await db.drop();
  });

  it('keeps both times, flags the one that does not agree, and says so in the API, the console and the CSV', async () => {
    // Its clock set two hours back: the phone says two hours ago, it counted five seconds.
    const late = await post(
      `${server.url}/zolva/inv_confirm.php?id=701`,
      '',
      headers(2 * HOUR, '5000'),
    );
    expect(late.status).toBe(200);
    // Kept offline three hours with a right clock: its count says as much.
    const offline = await post(
      `${server.url}/zolva/inv_confirm.php?id=702`,
      '',
      headers(3 * HOUR, String(3 * HOUR)),
    );
    expect(offline.status).toBe(200);
    const paid = await post(
      `${server.url}/zolva/inv_payment.php?id=703`,
      JSON.stringify({
        payment_id: '3f2b8c1a-9d4e-4a7b-8c6d-1e2f3a4b5c6d',
        local: '150000.00',
        foreign: '0.00',
        method: 'cash',
      }),
      // A reload since the tap: no count.
      { ...headers(60_000, ''), 'Content-Type': 'application/json' },
    );
    expect(paid.status).toBe(200);

    const { confirmations = [] } = await api('/confirmations?after=0');
    const byDoc = new Map(confirmations.map((c) => [c.document_id, c]));
    expect(byDoc.get(701)).toMatchObject({ tap_check: 'mismatch' });
    expect(byDoc.get(702)).toMatchObject({ tap_check: 'ok' });
    for (const c of confirmations) {
      // The estimate: the arrival less the phone's count.
      const apart = Date.parse(String(c.confirmed_at)) - Date.parse(String(c.tap_estimate));
      // 701 must be 5,000 ms apart and 702 10,800,000 ms, the counts that were sent. A limit below
      // 2 lets the two kept times differ from that by a millisecond.
      expect(Math.abs(apart - (c.document_id === 701 ? 5000 : 3 * HOUR))).toBeLessThan(2);
      expect(c.tapped_at).toMatch(/Z$/);
    }
    const { payments = [] } = await api('/payments?after=0');
    expect(payments[0]).toMatchObject({ tap_check: 'unverified', tap_estimate: null });
    // A failed attempt is judged as well: tapped a minute ago by a clock ten minutes ahead.
    const failed = await post(
      `${server.url}/zolva/inv_fail.php?id=704`,
      JSON.stringify({
        attempt_id: 'a1b2c3d4-e5f6-4789-abcd-ef0123456789',
        reason: 'absent',
        comment: '',
        photo: '',
      }),
      { ...headers(60_000 - 600_000, '60000', '600000'), 'Content-Type': 'application/json' },
    );
    expect(failed.status).toBe(200);
    const { attempts = [] } = await api('/attempts?after=0');
    // The tap time sent is 60,000 - 600,000 = -540,000 ms ago, nine minutes in the future. Less
    // the offset of 600,000 it is one minute ago, which is what the count of 60,000 says.
    expect(attempts[0]).toMatchObject({ document_id: 704, tap_check: 'ok' });

    const feed = (await desk.get('/console/feed')).html;
    // The g flag makes match return all occurrences, so a length of 1 proves that 701 alone is
    // flagged.
    expect(feed.match(/Время телефона не сходится/g)).toHaveLength(1);
    expect(feed).toContain('Оценка сервера');
    const csv = await (
      await fetch(`${server.url}/console/today.csv`, { headers: { cookie: desk.cookie } })
    ).text();
    // The id is looked for between semicolons, so 701 cannot match inside a longer number. A
    // missing row becomes an empty string and fails the patterns below.
    const row = (id: number) => csv.split('\r\n').find((l) => l.includes(`;${id};`)) ?? '';
    // The last two columns are the estimate and the warning. For 702 the warning is empty, so its
    // row ends right after the semicolon.
    expect(row(701)).toMatch(/;\d{4}-\d\d-\d\dT[^;]+Z;Время телефона не сходится$/);
    expect(row(702)).toMatch(/;\d{4}-\d\d-\d\dT[^;]+Z;$/);
    const day = (await desk.get('/console/today')).html;
    expect(day).toContain('Время не проверено');
  });
});
