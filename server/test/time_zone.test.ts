/*
 * Checks that the console reckons its day and writes its times in TIME_ZONE, whatever zone the
 * machine is in. The server runs as a process of its own with TZ set to UTC, so the test opens a
 * second store on the same database to add the courier and the document and to read back the
 * confirmed time. It then looks for that moment and its day on the console's page for today.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../src/store/store.js';
import { Desk, PASSWORD } from './desk.js';
import { freshDatabase, post, testDocument, type TestDatabase } from './helpers.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server_process.js';

/** A moment as the console writes it, on the wall clock of `zone`: "05.01.2027 19:40". */
function wall(ms: number, zone: string): string {
  // The parts are picked by type, so the locale's own order and separators do not matter. The h23
  // cycle writes midnight as 00, not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day}.${parts.month}.${parts.year} ${parts.hour}:${parts.minute}`;
}

describe('TIME_ZONE on a machine of another zone', () => {
  let db: TestDatabase;
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await stopServerProcess(server);
    await db.drop();
  });

  it('counts the console’s day and writes its moments in TIME_ZONE, not in the machine’s', async () => {
    db = await freshDatabase('sqlite');
    // Fourteen hours ahead of the machine: most of the time a day ahead too.
    const zone = 'Pacific/Kiritimati';
    server = await startServerProcess({
      DATABASE_URL: db.url,
      TZ: 'UTC',
      TIME_ZONE: zone,
      ADMIN_PASSWORD: PASSWORD,
    });
    const store = await Store.open(db.url);
    const courier = await store.couriers.create('Азиз');
    await store.devices.register(courier.id, 'push-a', { credential: 'cred-a' });
    const [id = 0] = await store.documents.put(courier.id, [testDocument()]);
    const confirmed = await post(`${server.url}/zolva/inv_confirm.php?id=${id}`, '', {
      'X-Push-Token': 'push-a',
      Authorization: 'Bearer cred-a',
    });
    expect(confirmed.status).toBe(200);
    const [row] = await store.documents.listConfirmations();
    await store.close();

    const desk = new Desk(server.url);
    await desk.signIn();
    const page = (await desk.get('/console/today')).html;
    const at = wall(Number(row?.confirmed_at), zone);
    expect(page).toContain(at);
    // The heading's day is the zone's day of that moment (unless midnight passed meanwhile there).
    const day = /<h1>[^<]*?(\d\d\.\d\d\.\d{4})/.exec(page)?.[1];
    // The first ten characters of "05.01.2027 19:40" are its day, "05.01.2027".
    expect([at.slice(0, 10), wall(Date.now(), zone).slice(0, 10)]).toContain(day);
  });
});
