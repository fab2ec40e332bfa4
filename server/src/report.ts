/*
 * Builds the Russian report page: one row per region, or, when a region is named, the rows of that
 * region by kind and status. reportPage fetches the rows from the store, adds their counts into a
 * one-line summary and assembles a body in which names are already escaped. page then wraps both
 * with the styles and a small script that posts the summary.
 */
import { formatMoney } from './store/documents.js';
import type { RegionReport, Store } from './store/store.js';
import { esc, newNonce, pageHeaders } from './html.js';

/**
 * Keyed by a row's is_equip; a number without an entry, such as 4, is printed as the number
 * itself.
 */
const KIND_NAMES: Record<number, string> = {
  0: 'Товар',
  1: 'Оборудование',
  2: 'Пул',
  3: 'Возврат',
};
const STATUS_NAMES: Record<number, string> = { 0: 'Ожидает', 1: 'Подтвержден', 2: 'Принят' };

/**
 * Title and summary are escaped here, but body goes in as it stands, so the caller must escape
 * what it puts there. In the script the summary is a JSON string with its "<" rewritten, since a
 * region name holding a closing script tag would otherwise end the script.
 */
function page(title: string, nonce: string, body: string, summary: string): string {
  // The app shows texts posted on the "Toaster" channel as message bars; a page opened in an
  // ordinary browser has no such channel and simply shows itself.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:12px;color:#212121}
h1{font-size:20px;margin:4px 0 12px}
/* Wide sums on a phone scroll sideways inside the table's box instead of off the page. */
.wrap{overflow-x:auto}
table{border-collapse:collapse;width:100%;font-size:13px}
th,td{padding:6px 3px;border-bottom:1px solid #e0e0e0;text-align:right;white-space:nowrap}
th:first-child,td:first-child{text-align:left}
a{color:#388e3c}
button{margin-top:16px;padding:10px 16px;font-size:15px;border:0;border-radius:4px;background:#4caf50;color:#fff}
</style></head><body data-summary="${esc(summary)}">
${body}
<button id="toast" type="button">Показать итог</button>
<script nonce="${nonce}">
(function () {
  function say(text) {
    if (window.Toaster && typeof window.Toaster.postMessage === 'function') window.Toaster.postMessage(text);
  }
  say(${JSON.stringify(summary).replace(/</g, '\\u003c')});
  document.getElementById('toast').addEventListener('click', function () {
    say(document.body.getAttribute('data-summary') || '');
  });
})();
</script>
</body></html>`;
}

/** Money for reading on a phone: groups of three digits apart, "1 845 000.00". */
function money(cents: number): string {
  // The second lookahead wants a decimal point further on, so only the whole part is grouped:
  // 1845000.00 gets a gap after 1 and after 845, while 845.00 gets none, as \B does not match
  // before a number's first digit. The no-break space keeps a sum on one line.
  return formatMoney(cents).replace(/\B(?=(\d{3})+(?!\d))(?=\d*\.)/g, '\u00a0');
}

function regionHref(region: string): string {
  return `/zolva/report.php?region=${encodeURIComponent(region)}`;
}

export async function reportPage(
  store: Store,
  region: string | undefined,
): Promise<{ headers: Record<string, string>; html: string; status: number }> {
  const nonce = newNonce();
  const headers = pageHeaders(nonce);
  // Only undefined selects the list of regions; an empty string is a region like the others, shown
  // as a dash.
  if (region === undefined) {
    const rows: RegionReport[] = await store.regionReport();
    const total = rows.reduce((n, r) => n + r.documents, 0);
    const confirmed = rows.reduce((n, r) => n + r.confirmed, 0);
    const summary = `Документов: ${total}, подтверждено: ${confirmed}`;
    const body = `<h1>Отчет по регионам</h1>
<div class="wrap"><table><thead><tr><th>Регион</th><th>Док.</th><th>Подтв.</th><th>Итого</th><th>Оплата</th><th>$</th></tr></thead><tbody>
${rows
  .map(
    (r) =>
      `<tr><td><a href="${esc(regionHref(r.region))}">${esc(r.region || '—')}</a></td><td>${r.documents}</td><td>${r.confirmed}</td><td>${money(r.itog)}</td><td>${money(r.pay)}</td><td>${money(r.curPay)}</td></tr>`,
  )
  .join('\n')}
</tbody></table></div>`;
    return {
      headers,
      status: 200,
      html: page('Отчет', nonce, body, summary),
    };
  }
  const rows = await store.regionDetail(region);
  const total = rows.reduce((n, r) => n + r.documents, 0);
  // Kept unescaped, because page escapes it separately for the attribute and for the script.
  const summary = `${region || '—'}: документов ${total}`;
  const body = `<h1>${esc(region || '—')}</h1>
<p><a href="/zolva/report.php">← Все регионы</a></p>
${
  rows.length === 0
    ? '<p>В этом регионе нет документов.</p>'
    : `<div class="wrap"><table><thead><tr><th>Вид</th><th>Статус</th><th>Док.</th><th>Итого</th></tr></thead><tbody>
${rows
  .map(
    (r) =>
      `<tr><td>${esc(KIND_NAMES[r.is_equip] ?? String(r.is_equip))}</td><td>${esc(STATUS_NAMES[r.status_id] ?? String(r.status_id))}</td><td>${r.documents}</td><td>${money(r.itog)}</td></tr>`,
  )
  .join('\n')}
</tbody></table></div>`
}`;
  return {
    headers,
    status: 200,
    html: page(region || 'Отчет', nonce, body, summary),
  };
}
