/*
 * Builds the report page in the language of the given texts, limited to what the caller's scope
 * allows. reportPage turns a refusal into a short 401 page before it touches the store; otherwise
 * it fetches rows per region, or the rows of one region, and passes them through table and page.
 * The stylesheet is put together once, when the module loads, and that step reads the font files,
 * so a missing font package fails the import and not a request. Text is escaped where it enters
 * the HTML: table and page take cells and bodies as finished markup.
 */
import { courierTexts, type CourierTexts } from '../texts/courier_texts.js';
import { money } from '../texts/format.js';
import type { RegionReport, Store } from '../store/store.js';
import { esc, newNonce, pageHeaders } from '../http/html.js';
import { reportFontFaces } from './report_fonts.js';

/** The doctype and head every report page starts with. */
function head(t: CourierTexts, title: string): string {
  // styles is a const declared further down. That works because head runs only when a page is
  // requested, after the whole module has been evaluated; calling head while the module loads
  // would throw.
  return `<!doctype html>
<html lang="${esc(t.htmlLang)}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<meta name="description" content="${esc(t.reportDescription)}">
<title>${esc(title)}</title>
<style>
${styles}
</style></head>`;
}

/**
 * body is inserted as it stands and must arrive escaped, while title and summary must arrive raw,
 * or they would be escaped twice.
 */
function page(
  t: CourierTexts,
  title: string,
  nonce: string,
  body: string,
  summary: string,
): string {
  // The app shows texts posted on the "Toaster" channel as message bars; a page opened in an
  // ordinary browser has no such channel and simply shows itself.
  return `${head(t, title)}<body data-summary="${esc(summary)}">
${body}
<button id="toast" type="button">${esc(t.showSummary)}</button>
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

// Drawn light whatever the app's theme, as a web view draws a page: the server cannot know the
// theme, and the report's address carries nothing. The greens are dark enough for 4.5:1 on white.
const styles = `${reportFontFaces('fonts/')}
html{color-scheme:light;-webkit-text-size-adjust:100%}
body{font-family:Roboto,system-ui,sans-serif;margin:0;padding:12px;color:#212121;background:#fff;line-height:1.4}
h1{font-size:1.25rem;margin:4px 0 12px;overflow-wrap:anywhere}
table{border-collapse:collapse;width:100%;font-size:0.875rem}
th,td{padding:8px 6px;border-bottom:1px solid #e0e0e0;text-align:left;vertical-align:top}
th{font-weight:500;color:#616161}
/* Numbers right-aligned and well apart, so two neighbouring columns never read as one number. */
.num{text-align:right;white-space:nowrap;padding-left:20px;font-variant-numeric:tabular-nums}
a{color:#2e7d32;overflow-wrap:anywhere}
/* Links take a finger's 48 px of height. */
td a,p a{display:inline-flex;align-items:center;min-height:48px}
p{margin:0}
button{font:inherit;margin-top:16px;min-height:48px;padding:10px 16px;font-size:0.9375rem;border:0;border-radius:4px;background:#2e7d32;color:#fff}
/* On a phone each row is a card: the first cell as its title, then one line per column,
   the column's name on the left and the value on the right. */
@media (max-width:520px){
  thead{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)}
  table,tbody,tr,td{display:block;width:auto}
  tr{border-bottom:2px solid #c8e6c9;padding:6px 0}
  td{border:0;padding:2px 0}
  td:first-child{font-weight:500;font-size:1rem;padding:0}
  td:first-child a{display:flex}
  td.num{display:flex;justify-content:space-between;gap:16px;padding-left:0}
  td.num::before{content:attr(data-label);color:#616161;font-variant-numeric:normal}
}`;

/** The table of a report: a plain table on a wide screen, one card per row on a phone. */
function table(
  headers: readonly string[],
  rows: readonly (readonly string[])[],
  numeric: ReadonlySet<number>,
): string {
  // numeric holds column indexes counted from 0. Header texts are escaped here, but the cells
  // below are not, since a cell may be a link; whoever builds the rows escapes them.
  const head = headers
    .map((h, i) => `<th scope="col"${numeric.has(i) ? ' class="num"' : ''}>${esc(h)}</th>`)
    .join('');
  // Numeric cells repeat their column's name in data-label because the narrow-screen styles hide
  // the header row and print the name from that attribute. Cells outside numeric get no label, so
  // on a phone they appear without a column name.
  const body = rows
    .map(
      (cells) =>
        `<tr>${cells
          .map((cell, i) =>
            numeric.has(i)
              ? `<td class="num" data-label="${esc(headers[i] ?? '')}">${cell}</td>`
              : `<td>${cell}</td>`,
          )
          .join('')}</tr>`,
    )
    .join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>
${body}
</tbody></table>`;
}

/**
 * Encoding keeps a name such as "A&B" in one parameter, as A%26B. The result still needs esc when
 * it goes into an attribute.
 */
function regionHref(region: string): string {
  return `/zolva/report.php?region=${encodeURIComponent(region)}`;
}

/** Whose documents a report shows: one courier's, everyone's (the open report), or nobody's. */
export type ReportScope = { courierId: number } | 'all' | 'refused';

const refusedBody = (t: CourierTexts) => `<h1>${esc(t.noAccess)}</h1>
<p>${esc(t.noAccessNote)}</p>`;

/** A page without scripts, for answers that only say why there is nothing to show. */
function shortPage(t: CourierTexts, title: string, body: string): string {
  // There is no nonce parameter because nothing here runs a script; body must already be escaped,
  // as for page.
  return `${head(t, title)}<body>
${body}
</body></html>`;
}

export async function reportPage(
  store: Store,
  region: string | undefined,
  scope: ReportScope,
  frameAncestors: string[],
  t: CourierTexts = courierTexts(undefined),
): Promise<{ headers: Record<string, string>; html: string; status: number }> {
  // One nonce per request, given both to the headers and to the script tag: a browser enforcing a
  // nonce policy runs the script only if the two match.
  const nonce = newNonce();
  const headers = pageHeaders(nonce, frameAncestors);
  if (scope === 'refused') {
    return { headers, status: 401, html: shortPage(t, t.report, refusedBody(t)) };
  }
  // An undefined id stands for every courier, so the refusal has to be handled before this line. A
  // scope of { courierId: 7 } passes 7 on to whichever store query follows.
  const courierId = scope === 'all' ? undefined : scope.courierId;
  if (region === undefined) {
    const rows: RegionReport[] = await store.documents.regionReport(courierId);
    const total = rows.reduce((n, r) => n + r.documents, 0);
    const confirmed = rows.reduce((n, r) => n + r.confirmed, 0);
    // Two regions with 3 and 2 documents, of which 1 and 2 are confirmed, give summary(5, 3); with
    // no rows both sums stay 0.
    const summary = t.summary(total, confirmed);
    // The set marks columns 1 to 5 as numbers and leaves the region link in column 0 as the card's
    // title on a phone. Adding or moving a column means changing the headers, the cells and the
    // set together.
    const body = `<h1>${esc(t.reportByRegion)}</h1>
${table(
  [t.columns.region, t.columns.documents, t.columns.confirmed, t.columns.total, t.columns.pay, '$'],
  rows.map((r) => [
    `<a href="${esc(regionHref(r.region))}">${esc(r.region || '—')}</a>`,
    String(r.documents),
    String(r.confirmed),
    money(r.itog),
    money(r.pay),
    money(r.curPay),
  ]),
  new Set([1, 2, 3, 4, 5]),
)}`;
    return {
      headers,
      status: 200,
      html: page(t, t.report, nonce, body, summary),
    };
  }
  // The courier id goes along here too, since the region comes from the request and says nothing
  // about whose documents may be counted.
  const rows = await store.documents.regionDetail(region, courierId);
  const total = rows.reduce((n, r) => n + r.documents, 0);
  const summary = t.regionSummary(region || '—', total);
  // A region without rows still answers 200, with a note in place of the table. Kinds and statuses
  // the texts do not name fall back to their numbers.
  const body = `<h1>${esc(region || '—')}</h1>
<p><a href="/zolva/report.php">← ${esc(t.allRegions)}</a></p>
${
  rows.length === 0
    ? `<p>${esc(t.noRegionDocuments)}</p>`
    : table(
        [t.kind, t.status, t.columns.documents, t.columns.total],
        rows.map((r) => [
          esc(t.kinds[r.is_equip] ?? String(r.is_equip)),
          esc(t.statuses[r.status_id] ?? String(r.status_id)),
          String(r.documents),
          money(r.itog),
        ]),
        new Set([2, 3]),
      )
}`;
  // An empty region name gives the general report title here, although the heading shows a dash.
  return {
    headers,
    status: 200,
    html: page(t, region || t.report, nonce, body, summary),
  };
}
