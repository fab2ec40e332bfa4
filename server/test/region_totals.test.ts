// Amounts are whole hundredths, but a region's total of many of the largest amounts is past what
// a 64-bit sum (SQLite's) and a double (the download's old sum) hold exactly.
import { amountDigits } from 'contract/document';
import { describe, expect, it } from 'vitest';
import { Desk, PASSWORD } from './desk.js';
import { engines, freshDatabase, post, startTestServer, testDocument } from './helpers.js';

/** The largest amount a document may carry, and how many of it overflow a 64-bit sum. */
const MAX = `${'9'.repeat(amountDigits)}.99`;
const COUNT = 9224;
const cents = BigInt(MAX.replace('.', '')) * BigInt(COUNT);
const TOTAL = `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
/** As the report pages show it. */
const SHOWN = TOTAL.replace(/\B(?=(\d{3})+\.)/g, ',');

describe.each(engines)('region totals of %s', (engine) => {
  it(`are exact for ${COUNT} documents at the largest amount`, async () => {
    expect(cents).toBeGreaterThan(2n ** 63n);
    const db = await freshDatabase(engine);
    const server = await startTestServer(db.url, { ADMIN_PASSWORD: PASSWORD });
    try {
      const courier = await server.store.couriers.create('Big');
      await server.store.documents.put(
        courier.id,
        Array.from({ length: COUNT }, (_, i) =>
          testDocument({
            client_name: `C${i}`,
            region_name: 'Max',
            itog_summ: MAX,
            pay_summ: MAX,
            cur_pay_summ: MAX,
          }),
        ),
      );
      // Negative amounts are refused now; a database of an older release may still hold them.
      await server.store.db
        .updateTable('documents')
        .set({ cur_pay_summ: -999_999_999_999_999 })
        .where('region_name', '=', 'Max')
        .execute();
      await server.store.documents.put(courier.id, [
        testDocument({ client_name: 'Small', region_name: 'Min' }),
      ]);
      await server.store.devices.register(courier.id, 'push-big', { credential: 'cred-big' });
      const auth = { Authorization: 'Bearer cred-big', 'X-Push-Token': 'push-big' };

      const download = await post(
        `${server.url}/zolva/index.php?id=0`,
        '{"push_token":"push-big"}',
        auth,
      );
      expect(download.status).toBe(200);
      const docs = (await download.json()) as Record<string, string>[];
      const first = docs.find((d) => d.region_name === 'Max');
      expect([first?.jami, first?.jami_pay, first?.jami_cur_pay]).toEqual([
        TOTAL,
        TOTAL,
        `-${TOTAL}`,
      ]);

      const report = await fetch(`${server.url}/zolva/report.php`, { headers: auth });
      expect(report.status).toBe(200);
      const reportHtml = await report.text();
      expect(reportHtml).toContain(`>${SHOWN}<`);
      expect(reportHtml).toContain(`>-${SHOWN}<`);
      const detail = await fetch(`${server.url}/zolva/report.php?region=Max`, { headers: auth });
      expect(detail.status).toBe(200);
      expect(await detail.text()).toContain(`>${SHOWN}<`);

      const desk = new Desk(server.url);
      await desk.signIn();
      const console = await desk.get('/console/report');
      expect(console.status).toBe(200);
      expect(console.html).toContain(`>${SHOWN}<`);
      expect(console.html).toContain(`>-${SHOWN}<`);
    } finally {
      await server.close();
      await db.drop();
    }
  }, 120_000);
});
