/*
 * Builds the HTML frame that console pages share, along with the table and form token helpers they
 * use. `layout` takes a `View` and a ready body, and adds the header, the language links, the
 * styles and the refresh script. Everything that depends on the request reaches these functions
 * through the `View`, and they keep no state between calls. Titles, headers and labels are escaped
 * here, but page bodies and table cells go in as HTML, so whoever builds those must escape the
 * data in them.
 */
import { esc } from '../http/html.js';
import { LANGUAGES, textsFor, type Language, type Texts } from '../texts/i18n.js';

/** What every page needs to draw itself: the texts, the form token and where it is. */
export interface View {
  t: Texts;
  language: Language;
  /** The session's form token; empty on pages shown without a session. */
  csrf: string;
  /**
   * Decides whether the header has the navigation and the sign-out form; the language links are
   * there either way.
   */
  signedIn: boolean;
  /** The page's own path and query, so the language switch comes back to it. */
  path: string;
  /** The nonce this answer's scripts carry. */
  nonce: string;
  /** The operator's map address with {lat} and {lon}; without it places are coordinates only. */
  mapLink?: string;
  /** The server's PROOF_REQUIRED, for the document form's "default" choice. */
  proofDefault?: string;
  /** The currency labels (CURRENCY_LOCAL, CURRENCY_FOREIGN). */
  currencies?: { local: string; foreign: string };
}

/** How often a live list looks for news. */
export const LIVE_MS = 5000;

/**
 * Placed inside each page by `layout`. The phone rules rely on the `cards` class and the
 * `data-label` attributes that `table` writes, so the two must change together.
 */
const STYLE = `
*{box-sizing:border-box}
body{font-family:Roboto,system-ui,sans-serif;margin:0;color:#212121;background:#fafafa;font-size:15px}
header{background:#4caf50;color:#fff;padding:8px 12px;display:flex;flex-wrap:wrap;gap:6px 14px;align-items:center}
header a{color:#fff;text-decoration:none;font-weight:600}
header nav{display:flex;flex-wrap:wrap;gap:4px 12px}
header .grow{flex:1}
header .langs a{font-weight:400;opacity:.85;padding:2px 4px}
header .langs a[aria-current]{font-weight:700;opacity:1;border-bottom:2px solid #fff}
header button{background:#fff;color:#2e7d32;border:0;border-radius:4px}
main{padding:12px 16px;max-width:1280px}
h1{font-size:22px;margin:8px 0 12px}
h2{font-size:18px;margin:20px 0 8px}
.box{overflow-x:auto;-webkit-overflow-scrolling:touch;margin-bottom:16px}
table{border-collapse:collapse;width:100%;background:#fff;font-size:14px}
th,td{padding:6px 8px;border-bottom:1px solid #e0e0e0;text-align:left;vertical-align:top}
td.num{text-align:right;white-space:nowrap;font-variant-numeric:tabular-nums}
form.inline{display:inline}
form.row{display:flex;flex-wrap:wrap;gap:8px;align-items:end;margin:8px 0}
label{display:inline-flex;flex-direction:column;gap:2px;font-size:13px;color:#555}
input,select,textarea{padding:6px 8px;font-size:15px;max-width:100%}
input.money{width:110px}
button{padding:7px 12px;font-size:14px;cursor:pointer}
button.danger,a.danger{color:#b71c1c}
a.button{display:inline-block;padding:7px 12px;font-size:14px;border:1px solid #767676;border-radius:3px;background:#efefef;color:#212121;text-decoration:none}
div.row{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin:8px 0}
form.fields{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:10px;max-width:960px}
form.fields textarea,form.fields input,form.fields select{width:100%}
label.choice{flex-direction:row;font-size:15px;color:#212121}
.error ul{margin:0;padding-left:18px}
form.money{display:flex;flex-wrap:wrap;gap:4px 6px;align-items:end;margin:2px 0 6px}
form.money .what{min-width:70px;align-self:center;font-size:13px}
.error{background:#ffebee;color:#b71c1c;padding:8px 12px;border-radius:4px}
.ok{background:#e8f5e9;color:#1b5e20;padding:8px 12px;border-radius:4px}
.muted{color:#757575}
.qr{background:#fff;padding:16px;display:inline-block}
code{font-size:18px;word-break:break-all}
code.small{font-size:13px}
img.thumb{max-width:96px;max-height:96px;border:1px solid #e0e0e0;background:#fff;vertical-align:top}
img.full{max-width:100%;height:auto;border:1px solid #e0e0e0;background:#fff}
.missing{color:#b71c1c;font-weight:600}
/* On a phone each table row becomes a card: every cell on its own line under its column's name. */
@media (max-width:700px){
  main{padding:8px}
  table.cards thead{display:none}
  table.cards,table.cards tbody,table.cards tr,table.cards td{display:block;width:100%}
  table.cards tr{border-bottom:2px solid #c8e6c9;padding:4px 0}
  table.cards td{border:0;padding:3px 8px;text-align:left}
  table.cards td[data-label]:not([data-label=""])::before{content:attr(data-label) ": ";color:#757575}
  table.cards td.num{text-align:left}
  input.money{width:96px}
}`;

/** A table that scrolls inside its box on a desk and becomes cards on a phone. */
export function table(
  headers: readonly string[],
  rows: readonly (readonly string[])[],
  empty: string,
  numeric: ReadonlySet<number> = new Set(),
): string {
  const head = headers.map((h) => `<th>${esc(h)}</th>`).join('');
  // Cells are inserted unescaped because they may hold links and forms. `numeric` holds column
  // positions counted from zero: in the handovers table with a courier column, 3 and 4 are the
  // expected and declared sums. A cell beyond the last header gets an empty label, and the phone
  // styles then put no name before it.
  const body = rows
    .map(
      (cells) =>
        `<tr>${cells
          .map(
            (cell, i) =>
              `<td data-label="${esc(headers[i] ?? '')}"${numeric.has(i) ? ' class="num"' : ''}>${cell}</td>`,
          )
          .join('')}</tr>`,
    )
    .join('\n');
  // With no rows `body` is an empty string, so a single cell spanning all the columns shows the
  // `empty` text instead.
  return `<div class="box"><table class="cards"><thead><tr>${head}</tr></thead>
<tbody>${body || `<tr><td colspan="${headers.length}" class="muted">${esc(empty)}</td></tr>`}</tbody></table></div>`;
}

/**
 * A form that posts puts this inside itself, as the sign-out form below does, so the token travels
 * with the other fields.
 */
export function csrfField(view: View): string {
  return `<input type="hidden" name="csrf" value="${esc(view.csrf)}">`;
}

function languageLinks(view: View): string {
  // The path may have a query of its own, whose "&" would otherwise end the `back` parameter
  // early: "/console/x?a=1&b=2" has to travel as one value, with "%26" between its two parts.
  const back = encodeURIComponent(view.path);
  return LANGUAGES.map((code) => {
    const name = textsFor(code).languageName;
    // The stylesheet picks out the current language by this attribute, which also tells screen
    // readers which one is in use.
    const current = code === view.language ? ' aria-current="true"' : '';
    // Each name comes from that language's own texts rather than the page's, so readers can find
    // their language whatever the page is shown in. `lang` marks the name accordingly.
    return `<a href="/console/language?to=${code}&amp;back=${back}" lang="${textsFor(code).htmlLang}"${current}>${esc(name)}</a>`;
  }).join('');
}

/**
 * `title` is plain text and is escaped below; `body` must already be finished HTML.
 */
export function layout(view: View, title: string, body: string): string {
  const { t } = view;
  const nav = view.signedIn
    ? `<nav><a href="/console">${esc(t.couriers)}</a><a href="/console/today">${esc(t.today)}</a><a href="/console/report">${esc(t.report)}</a><a href="/console/failure-reasons">${esc(t.failures.reasons)}</a><a href="/console/audit">${esc(t.audit)}</a><a href="/console/api-keys">${esc(t.apiKeys)}</a><a href="/console/webhooks">${esc(t.webhooks)}</a></nav>`
    : '';
  // Signing out is a form and not a link because it is a POST that carries the token.
  const logout = view.signedIn
    ? `<form method="post" action="/console/logout" class="inline">${csrfField(view)}<button>${esc(t.signOut)}</button></form>`
    : '';
  // The script stands after `main`, so the lists it looks for are already in the document when it
  // runs.
  return `<!doctype html>
<html lang="${t.htmlLang}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="${esc(t.description)}">
<title>${esc(title)} · ${esc(t.console)}</title>
<style>${STYLE}</style></head><body>
<header><a href="/console">${esc(t.console)}</a>${nav}<span class="grow"></span><span class="langs" role="group" aria-label="${esc(t.language)}">${languageLinks(view)}</span>${logout}</header>
<main>${body}</main>${liveScript(view)}</body></html>`;
}

/**
 * Lists marked `data-live` are fetched again every few seconds and replaced when they changed, so
 * confirmations show without a reload. Only this small script of our own runs on the pages.
 */
function liveScript(view: View): string {
  // The nonce has to match the one allowed in this answer's content security policy, or the
  // browser will not run the script. A page without live lists returns before the timer is set.
  // Otherwise each list is fetched every `LIVE_MS`, that is every 5 seconds, with the session's
  // cookies and past the cache. A refused answer becomes null and a network error is swallowed; in
  // both cases the list stays as it was and the next tick tries again. The fetched text goes in as
  // HTML, so the address in `data-live` must answer with escaped markup.
  return `<script nonce="${esc(view.nonce)}">
(function () {
  var boxes = document.querySelectorAll('[data-live]');
  if (!boxes.length) return;
  setInterval(function () {
    boxes.forEach(function (box) {
      fetch(box.getAttribute('data-live'), { credentials: 'same-origin', cache: 'no-store' })
        .then(function (r) { return r.ok ? r.text() : null; })
        .then(function (html) { if (html !== null && html !== box.innerHTML) box.innerHTML = html; })
        .catch(function () {});
    });
  }, ${LIVE_MS});
})();
</script>`;
}
