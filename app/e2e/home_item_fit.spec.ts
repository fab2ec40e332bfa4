import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { answerDownloads, download, items, openHome, seedServer, wire } from './home_setup';

// The widest values a row meets: nine-digit sums everywhere, 60-character names, long notes.
const region = 'Юнусабадский район города Ташкента, массив Кашгар, квартал 19';
const client = 'Общество с ограниченной ответственностью «Самарканд Дарвоза»';
const notes = 'Позвонить за час до приезда, въезд со двора, третий подъезд';
const note = 'Оплата наличными при получении, сдачу подготовить заранее';
const phone = '+998 90 123 45 67';
const max = '999999999.99';
const shown = '999,999,999.99';

const widest = wire({
  region_name: region,
  client_id: 123456,
  client_name: client,
  phone,
  notes,
  note_for_deliver: note,
  itog_summ: max,
  will_pay: max,
  cur_will_pay: max,
  pay_summ: max,
  jami: Number(max),
  jami_pay: Number(max),
  jami_cur_pay: Number(max),
});

/** What must be whole in the row; `oneLine` ones must also never wrap. */
const parts: { text: string; oneLine: boolean }[] = [
  { text: `${region} (05.03)`, oneLine: false },
  { text: `Итого: ${shown}`, oneLine: true },
  { text: `$${shown} + ${shown}`, oneLine: true },
  { text: `123456-${client}`, oneLine: false },
  { text: phone, oneLine: true },
  { text: shown, oneLine: true },
  { text: `${notes} ${note}`, oneLine: false },
  { text: '05.03', oneLine: true },
  { text: `Обратный пул: ${shown} ${shown}`, oneLine: false },
  { text: `Тулади: ${shown}`, oneLine: false },
];

/** Every part of the first row that is cut, wrapped where it must not, or outside the row. */
function faults(page: Page) {
  return items(page)
    .first()
    .evaluate((item, wanted) => {
      const box = item.getBoundingClientRect();
      const found: string[] = [];
      const all = [item, ...item.querySelectorAll<HTMLElement>('*')];
      for (const { text, oneLine } of wanted) {
        // The innermost elements holding exactly this text.
        const holders = all.filter(
          (el) =>
            el.textContent === text &&
            ![...el.children].some((c) => (c as HTMLElement).textContent === text),
        );
        if (holders.length === 0) found.push(`missing: ${text}`);
        for (const el of holders) {
          const r = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          if (el.scrollWidth > el.clientWidth + 1 && style.display !== 'inline')
            found.push(`overflows its box: ${text}`);
          if (style.textOverflow === 'ellipsis' && style.overflow === 'hidden')
            found.push(`ellipsis: ${text}`);
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5)
            found.push(`outside the row: ${text}`);
          if (oneLine) {
            // Lines of the text itself (an icon beside it sits on its own baseline).
            const tops = new Set<number>();
            const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
            for (let t = walker.nextNode(); t; t = walker.nextNode()) {
              const range = document.createRange();
              range.selectNodeContents(t);
              for (const b of range.getClientRects())
                if (b.width > 0) tops.add(Math.round(b.bottom));
            }
            if (tops.size > 1) found.push(`wrapped: ${text}`);
          }
        }
      }
      if (document.documentElement.scrollWidth > window.innerWidth)
        found.push('the page scrolls sideways');
      return found;
    }, parts);
}

// Wider than any face a phone may substitute: Roboto Bold with extra spacing between letters.
const widerFace = '* { font-weight: 700 !important; letter-spacing: 0.06em !important; }';

for (const face of ['shipped', 'wider'] as const) {
  test(`with the ${face} face, a row of the widest values keeps every line whole at 360 and 390 px, text at 100 % and 130 %`, async ({
    page,
    server,
  }) => {
    await seedServer(server, []);
    await answerDownloads(page, () => [widest]);
    await openHome(page);
    await download(page, 1);
    if (face === 'wider') await page.addStyleTag({ content: widerFace });
    const cdp = await page.context().newCDPSession(page);
    for (const width of [360, 390]) {
      for (const percent of [100, 130]) {
        await page.setViewportSize({ width, height: 844 });
        // The browser's own text-size setting: what rem-sized text scales with.
        const standard = Math.round((16 * percent) / 100);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
          .toBe(`${standard}px`);
        await page.evaluate(() => document.fonts.ready);
        expect(await faults(page), `${width} px, ${percent} %`).toEqual([]);
      }
    }
    await page.screenshot({ path: test.info().outputPath('widest-row.png') });
    await cdp.detach();
  });
}
