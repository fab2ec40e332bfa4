/*
 * Runs the app's store in browser tabs of one context, which share the stored database, and checks
 * who may use it and what survives a sudden close. The first test passes ownership from a closed
 * tab to a waiting one; the second closes a page at random moments of a download and reads the
 * table back through a new page. Both work through `window.store` and rely on `notes` carrying the
 * mark given to `answer`, so a row tells which download wrote it.
 */
import { answer, expect, openStore, test } from './store_harness';

const status = (page: import('@playwright/test').Page) => page.locator('#status');

test('a second tab waits while the first owns the database, then takes over', async ({
  context,
  page,
}) => {
  await openStore(page);
  await page.evaluate((text) => window.store.download(text), answer(5, 'from the first tab'));

  const second = await context.newPage();
  await second.goto('/');
  await expect(status(second)).toHaveText('open elsewhere');
  // It keeps waiting as long as the owner is open.
  await second.waitForTimeout(500);
  await expect(status(second)).toHaveText('open elsewhere');

  // Closing the owner is the only change made here: the second tab has to become ready by its own
  // waiting, without a reload.
  await page.close();
  await expect(status(second)).toHaveText('ready');
  const rows = await second.evaluate(() => window.store.list('SELECT * FROM doc_inv'));
  expect(rows.map((r) => r.notes)).toEqual(Array(5).fill('from the first tab'));
});

test('a commit cut short by closing the page leaves the old table or the new one', async ({
  context,
}) => {
  test.setTimeout(180_000);
  // Generations differ in size and mark, so any mix of two shows in count or marks.
  const size = (generation: number) => 3000 + (generation % 2) * 500;
  const answers = new Map<number, string>();
  // Each answer is built once, since a round that kept the old table asks for the same generation
  // again.
  const answerOf = (generation: number) => {
    if (!answers.has(generation))
      answers.set(generation, answer(size(generation), `g${generation}`));
    return answers.get(generation) as string;
  };

  let page = await context.newPage();
  await openStore(page);
  // How long a whole download takes here, so the page is closed before, during and after it.
  const took = await page.evaluate(async (text) => {
    const started = performance.now();
    await window.store.download(text);
    return performance.now() - started;
  }, answerOf(0));
  let stored = 0;
  const outcomes = { kept: 0, replaced: 0 };
  for (let round = 0; round < 25; round++) {
    await page.evaluate((text) => window.store.startDownload(text), answerOf(stored + 1));
    // With `took` at 200 the wait is 0 to 299 ms, so some closes cut the download short and others
    // may come after its end.
    await page.waitForTimeout(Math.floor(Math.random() * took * 1.5));
    await page.close();

    page = await context.newPage();
    await openStore(page);
    const rows = await page.evaluate(() =>
      window.store.list('SELECT * FROM doc_inv').then((list) => list.map((r) => r.notes)),
    );
    const marks = new Set(rows);
    expect(marks.size, `round ${round}: one generation only`).toBe(1);
    // The mark `g7` gives 7. An empty table has no marks and has already failed the check above.
    const generation = Number([...marks][0]?.toString().slice(1));
    expect([stored, stored + 1], `round ${round}: the old or the new table`).toContain(generation);
    expect(rows.length, `round ${round}: all of generation ${generation}`).toBe(size(generation));
    outcomes[generation === stored ? 'kept' : 'replaced']++;
    // The next round starts from what was found: with 4 stored and 5 sent, a kept table means 5 is
    // sent again, a replaced one means 6 is next.
    stored = generation;
  }
  console.log(
    `interrupted commits: ${outcomes.kept} kept the old table, ${outcomes.replaced} the new`,
  );
});
