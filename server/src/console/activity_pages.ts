/*
 * Builds the console's HTML for delivery confirmations: the live list, the day page, one
 * confirmation's page, and the region report beside them. The functions touch no store; routes
 * fetch the rows and pass them in with a View, which carries the texts and the optional map link
 * template. The cell builders return finished markup that goes into the tables as it is, so stored
 * names and other free text must be escaped here, before it is joined in. The list and the single
 * page share the tap, place and missing-proof builders, so both judge a confirmation alike.
 */
import { esc } from '../http/html.js';
import type { ConfirmationEvent, RegionReport } from '../store/store.js';
import { dateTime, money } from '../texts/format.js';
import { layout, table, type View } from './layout.js';
import { proofMissing } from '../proof/requirement.js';
import type { PictureKind } from '../store/documents/proof_store.js';

/**
 * Returns raw text, so the caller escapes it. Row 7 with no device id and the push token
 * "abcdefghijklmnop" reads "7 · abcdefghijkl…".
 */
function deviceName(view: View, e: ConfirmationEvent): string {
  if (e.device_row_id === null) return view.t.unknownDevice;
  // The `||` makes an empty device id fall back to the token's first 12 characters as a null one
  // does.
  const id = e.device_id || `${(e.push_token ?? '').slice(0, 12)}…`;
  return `${e.device_row_id} · ${id}`;
}

/**
 * The id and kind enter the URL unescaped, so kind must stay one of the fixed PictureKind words.
 * Thumbnails load lazily, which spares a long list from fetching pictures far below the visible
 * part.
 */
function picture(e: ConfirmationEvent, kind: PictureKind, alt: string, thumb: boolean): string {
  const src = `/console/confirmations/${e.id}/${kind}${thumb ? '?thumb=1' : ''}`;
  return `<img class="${thumb ? 'thumb' : 'full'}" src="${src}" alt="${esc(alt)}"${thumb ? ' loading="lazy"' : ''}>`;
}

/** What a required proof lacks ("нет фото"): an older app confirms without it. */
function lacking(view: View, e: ConfirmationEvent): string {
  // Returns '' when nothing is lacking; proofCell filters that out and confirmationPage tests it
  // to leave out the paragraph.
  const { t } = view;
  const has = { photo: e.proof?.has_photo ?? false, signature: e.proof?.has_signature ?? false };
  if (!proofMissing(e.proof_required, has)) return '';
  const missing: string[] = [];
  // Tested by substring, so a requirement that contains both words can give two labels, while one
  // that contains only "photo" never complains about a signature.
  if (e.proof_required?.includes('photo') && !has.photo) missing.push(t.noPhoto);
  if (e.proof_required?.includes('signature') && !has.signature) missing.push(t.noSignature);
  return missing.map((m) => `<span class="missing">${esc(m)}</span>`).join(' ');
}

/** The proof's pictures, each a link to the full view, and what a required proof lacks. */
function proofCell(view: View, e: ConfirmationEvent): string {
  const { t } = view;
  // A confirmation with no proof record counts as having neither picture.
  const has = { photo: e.proof?.has_photo ?? false, signature: e.proof?.has_signature ?? false };
  const parts: string[] = [];
  if (has.photo) parts.push(picture(e, 'photo', t.photo, true));
  if (has.signature) parts.push(picture(e, 'signature', t.signature, true));
  const full = `/console/confirmations/${e.id}`;
  // One link wraps both thumbnails, since they lead to the same confirmation page.
  const shown =
    parts.length > 0 ? `<a href="${full}" title="${esc(t.fullSize)}">${parts.join(' ')}</a>` : '';
  // Empty parts are dropped before joining, so the dash appears only when there is neither a
  // picture nor a missing proof to report.
  return [shown, lacking(view, e)].filter(Boolean).join(' ') || '—';
}

/** The coordinates, and a map link only where the operator set one. */
export function placeCell(view: View, e: ConfirmationEvent): string {
  if (!e.position) return '—';
  const { lat, lon, accuracy } = e.position;
  // Six decimals are for reading only; the map link below takes the unrounded numbers.
  const text = `${lat.toFixed(6)}, ${lon.toFixed(6)}`;
  // An unknown accuracy leaves the brackets out, while 0 is still shown; 12.6 reads as 13.
  const within =
    accuracy === null
      ? ''
      : ` <span class="muted">(${esc(view.t.accuracy(String(Math.round(accuracy))))})</span>`;
  if (!view.mapLink) return `${text}${within}`;
  // Every occurrence of a placeholder is filled: "{lat},{lon}" with 41.5 and 69.25 becomes
  // "41.5,69.25". The numbers are encoded for the URL first, then the whole address is escaped for
  // the attribute.
  const href = view.mapLink
    .replaceAll('{lat}', encodeURIComponent(String(lat)))
    .replaceAll('{lon}', encodeURIComponent(String(lon)));
  return `${text}${within} <a href="${esc(href)}" target="_blank" rel="noopener noreferrer">${esc(view.t.onMap)}</a>`;
}

/**
 * The phone's tap time with the server's judgement of it: flagged when it does not agree with
 * the server's estimate (shown beside it), noted when it could not be checked.
 */
export function tapCell(
  view: View,
  e: { tapped_at: number | null; tap_estimate: number | null; tap_check: string | null },
): string {
  // Takes just the three tap fields, so failed attempts can use it too. Any check value other than
  // the two tested below, null included, shows the bare time.
  const { t } = view;
  const time = dateTime(e.tapped_at);
  if (e.tap_check === 'mismatch') {
    const estimate =
      e.tap_estimate === null ? '' : ` (${esc(t.tapEstimate)}: ${dateTime(e.tap_estimate)})`;
    return `${time}<br><span class="missing">${esc(t.tapMismatch)}</span>${estimate}`;
  }
  if (e.tap_check === 'unverified')
    return `${time}<br><span class="muted">${esc(t.tapUnverified)}</span>`;
  return time;
}

/** The judgement of a tap time in words, for the CSV: "" when it agrees or was not judged. */
export function tapCheckText(view: View['t'], check: string | null): string {
  // `view` is the texts table here, not a View. The text is returned unescaped because it goes
  // into a spreadsheet, not a page.
  if (check === 'mismatch') return view.tapMismatch;
  if (check === 'unverified') return view.tapUnverified;
  return '';
}

/** The confirmations list, newest first; the live pages fetch it again to show new ones. */
export function confirmationsTable(
  view: View,
  events: readonly ConfirmationEvent[],
  withCourier: boolean,
): string {
  // Headers and cells are matched by position, so a column added to one must be added at the same
  // place in the other. The courier column depends on the same flag in both.
  const { t } = view;
  const headers = [
    t.tappedAt,
    t.arrivedAt,
    ...(withCourier ? [t.courier] : []),
    t.document,
    t.client,
    t.region,
    t.sum,
    t.device,
    t.proof,
    t.receivedBy,
    t.place,
  ];
  const rows = events.map((e) => [
    tapCell(view, e),
    dateTime(e.confirmed_at),
    ...(withCourier
      ? [`<a href="/console/couriers/${e.courier_id}">${esc(e.courier_name)}</a>`]
      : []),
    // An archived document is in the record only: its number is not a page any more.
    e.current
      ? `<a href="/console/documents/${e.document_id}">${e.document_id}</a>`
      : String(e.document_id),
    esc(e.client_name ?? '—'),
    esc(e.region_name ?? '—'),
    e.itog_summ === null ? '—' : money(e.itog_summ),
    esc(deviceName(view, e)),
    proofCell(view, e),
    e.proof && e.proof.received_by !== '' ? esc(e.proof.received_by) : '—',
    placeCell(view, e),
  ]);
  // The set holds the sum's zero-based column: 5 without the courier column, 6 with it. It must
  // move whenever a column is put before the sum.
  return table(headers, rows, t.noConfirmations, new Set([withCourier ? 6 : 5]));
}

/** A box that the page's script refreshes from `feed`. */
export function liveBox(view: View, feed: string, inner: string): string {
  // `inner` is inserted as it is and must be finished markup. The polite setting lets a screen
  // reader announce refreshed rows without interrupting.
  return `<p class="muted">${esc(view.t.liveNote)}</p>
<div id="confirmations" data-live="${esc(feed)}" aria-live="polite">${inner}</div>`;
}

/**
 * `payments` and `failed` are finished markup, and the failures are placed above the payments. The
 * feed is asked for without a courier, for which its route renders the courier column; the first
 * rendering passes true so that a refresh keeps the same columns.
 */
export function todayPage(
  view: View,
  day: string,
  events: readonly ConfirmationEvent[],
  payments = '',
  failed = '',
): string {
  const { t } = view;
  return layout(
    view,
    t.today,
    `<h1>${esc(t.todayTitle(day))}</h1>
<p><a class="button" href="/console/today.csv" download>${esc(t.downloadCsv)}</a></p>
${liveBox(view, '/console/feed', confirmationsTable(view, events, true))}
${failed}
${payments}`,
  );
}

export function reportPage(view: View, rows: readonly RegionReport[]): string {
  const { t } = view;
  // `||` gives an empty region name the dash as well. The five columns after it are figures, hence
  // the indexes 1 to 5 in the table call.
  const cells = rows.map((r) => [
    esc(r.region || '—'),
    String(r.documents),
    String(r.confirmed),
    money(r.itog),
    money(r.pay),
    money(r.curPay),
  ]);
  return layout(
    view,
    t.report,
    `<h1>${esc(t.reportTitle)}</h1>
${table([t.region, t.documents, t.reportConfirmed, t.jami, t.jamiPay, t.jamiCurPay], cells, t.noDocuments, new Set([1, 2, 3, 4, 5]))}`,
  );
}

/** One confirmation with its proof at full size. */
export function confirmationPage(view: View, e: ConfirmationEvent): string {
  const { t } = view;
  // A requirement with no label in the texts is shown by its stored code.
  const required =
    e.proof_required === null ? '—' : (t.proofKinds[e.proof_required] ?? e.proof_required);
  // Each pair is a raw label and a finished cell: the join below escapes the label but not the
  // value, so a value must be escaped where it is put in this list.
  const rows: [string, string][] = [
    [t.courier, `<a href="/console/couriers/${e.courier_id}">${esc(e.courier_name)}</a>`],
    [
      t.document,
      e.current
        ? `<a href="/console/documents/${e.document_id}">${e.document_id}</a>`
        : String(e.document_id),
    ],
    [t.client, esc(e.client_name ?? '—')],
    [t.sum, e.itog_summ === null ? '—' : money(e.itog_summ)],
    [t.tappedAt, tapCell(view, e)],
    [t.tapEstimate, dateTime(e.tap_estimate)],
    [t.arrivedAt, dateTime(e.confirmed_at)],
    [t.proofRequired, esc(required)],
    [t.receivedBy, e.proof && e.proof.received_by !== '' ? esc(e.proof.received_by) : '—'],
    [t.place, placeCell(view, e)],
  ];
  const details = rows
    .map(([k, v]) => `<tr><th scope="row">${esc(k)}</th><td>${v}</td></tr>`)
    .join('\n');
  const pictures = [
    e.proof?.has_photo
      ? `<h2>${esc(t.photo)}</h2><p>${picture(e, 'photo', t.photo, false)}</p>`
      : '',
    e.proof?.has_signature
      ? `<h2>${esc(t.signature)}</h2><p>${picture(e, 'signature', t.signature, false)}</p>`
      : '',
  ].join('\n');
  const missing = lacking(view, e);
  // The map note has the same two conditions as the link in placeCell, so it appears just when
  // that link does.
  return layout(
    view,
    t.proofTitle(e.document_id),
    `<h1>${esc(t.proofTitle(e.document_id))}</h1>
<div class="box"><table>${details}</table></div>
${pictures}
${missing ? `<p>${missing}</p>` : ''}
${view.mapLink && e.position ? `<p class="muted">${esc(t.mapLinkNote)}</p>` : ''}`,
  );
}
