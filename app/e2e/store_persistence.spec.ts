/*
 * Runs the local store in a real browser through the harness page's `window.store`, feeding it
 * server answers made by `answer` and reading rows back with plain SQL. Each test opens the
 * harness first, since the store can be used only once the page reports ready. Between them they
 * cover persistence over a reload, a failing query, and a combined write and read checked against
 * separate reads.
 */
import { answer, expect, openStore, test } from './store_harness';

const ALL = 'SELECT * FROM doc_inv';
/**
 * MONEY is the exact negation of this condition, so a row without NULLs in these columns falls
 * into one list only. `answer` gives `is_equip` 2 to documents 1, 5, 9 and so on, with no payment
 * or return.
 */
const GOODS = 'SELECT * FROM doc_inv WHERE is_equip<>2 OR has_pay<>0 OR has_return<>0';
const MONEY = 'SELECT * FROM doc_inv WHERE is_equip=2 AND has_pay=0 AND has_return=0';

test('documents written survive a reload, in the root of the private file system', async ({
  page,
}) => {
  await openStore(page);
  expect(await page.evaluate(() => window.store.path())).toBe('/zolvadesk.db');
  expect(await page.evaluate(() => window.store.version())).toBe(2);
  await page.evaluate((text) => window.store.download(text), answer(3, 'first'));
  await page.evaluate((text) => window.store.download(text), answer(3, 'second'));

  await page.reload();
  await openStore(page);
  const rows = await page.evaluate((sql) => window.store.list(sql), ALL);
  // The second download replaces the rows of the first, but `_id` runs on: 1 to 3 went to the
  // first, 4 to 6 to the second.
  expect(rows.map((r) => [r._id, r.doc_id, r.notes])).toEqual([
    [4, 1, 'second'],
    [5, 2, 'second'],
    [6, 3, 'second'],
  ]);
  // The answer's text '1250.5' comes back as a number, and its null phone as undefined.
  expect(rows[0]).toMatchObject({
    itog_summ: 1250.5,
    phone: undefined,
    client_name: 'client second',
  });
  const goods = await page.evaluate((sql) => window.store.list(sql), GOODS);
  const money = await page.evaluate((sql) => window.store.list(sql), MONEY);
  expect(goods.map((r) => r.doc_id)).toEqual([2, 3]);
  expect(money.map((r) => r.doc_id)).toEqual([1]);
});

test('a failing query is logged and the record list fails, in the browser too', async ({
  page,
}) => {
  await openStore(page);
  const outcome = await page.evaluate(async () => {
    // The rejection is turned into a boolean inside the page, so the log can be returned from the
    // same call.
    const failed = await window.store.list('SELECT * FROM nothing_here').then(
      () => false,
      () => true,
    );
    return { failed, logged: window.store.logged };
  });
  expect(outcome.failed).toBe(true);
  expect(outcome.logged.join('\n')).toContain('no such table: nothing_here');
});

test('the commit and both lists in one request give what the reads one by one give', async ({
  page,
}) => {
  await openStore(page);
  await page.evaluate((text) => window.store.download(text), answer(3, 'first'));
  const [goods, money] = await page.evaluate(
    ([text, sqls]) => window.store.downloadAndList(text, sqls),
    [answer(5, 'second'), [GOODS, MONEY]] as [string, string[]],
  );
  // The second answer's five documents take `_id` 4 to 8; documents 1 and 5 go to money, which
  // leaves 5, 6 and 7 here.
  expect(goods?.map((r) => [r._id, r.doc_id, r.notes])).toEqual([
    [5, 2, 'second'],
    [6, 3, 'second'],
    [7, 4, 'second'],
  ]);
  expect(money?.map((r) => r.doc_id)).toEqual([1, 5]);
  const apart = [
    await page.evaluate((sql) => window.store.list(sql), GOODS),
    await page.evaluate((sql) => window.store.list(sql), MONEY),
  ];
  expect([goods, money]).toEqual(apart);
  expect(await page.evaluate((sqls) => window.store.lists(sqls), [GOODS, MONEY])).toEqual(apart);
});
