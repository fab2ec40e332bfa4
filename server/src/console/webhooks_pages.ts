/*
 * Renders the console's webhook pages as HTML strings: the list with a form for a new webhook, and
 * the page of a single one with its delivery log. Both page functions work from rows their caller
 * has already read and change nothing in the store. They share the notice text, the secret box and
 * the address form, and hand the finished markup to layout. Table cells are passed as ready
 * markup, so addresses, kinds and error texts are escaped while the rows are built.
 */
import { esc } from '../http/html.js';
import { WEBHOOK_KINDS, type DeliveryRow, type WebhookRow } from '../store/store.js';
import { dateTime } from '../texts/format.js';
import { csrfField, layout, table, type View } from './layout.js';

/** A secret shown in the one answer that made it. */
function secretBox(view: View, secret: string): string {
  return `<div class="ok" role="status"><p>${esc(view.t.webhookSecretShownOnce)}</p><p><code id="new-secret">${esc(secret)}</code></p></div>`;
}

/** Why a webhook is not delivering, when it is not. */
function notice(view: View, w: WebhookRow): string {
  const { t } = view;
  // Being switched off outranks failing, so a webhook with both times set gets only this text. The
  // result is plain text that callers escape, and an empty string tells them to show no notice.
  if (w.disabled_at !== null) return t.webhookSwitchedOff(dateTime(w.disabled_at));
  if (w.failing_since !== null) return t.webhookFailingSince(dateTime(w.failing_since));
  return '';
}

/** The address, kinds and switch, empty for a new webhook. */
function webhookForm(view: View, action: string, w?: WebhookRow): string {
  const { t } = view;
  // Each box is named kind_ plus the kind, the same name readForm looks up, so the two must change
  // together. A new webhook starts with every kind ticked.
  const kinds = WEBHOOK_KINDS.map(
    (kind) =>
      `<label class="choice"><input type="checkbox" name="kind_${kind}" value="1"${!w || w.kinds.includes(kind) ? ' checked' : ''}> <code class="small">${esc(kind)}</code></label>`,
  ).join('');
  // Values come from the stored row or are blank, so a form shown again after a refusal does not
  // hold what was typed.
  return `<form method="post" action="${action}" class="row">${csrfField(view)}
<label>${esc(t.webhookAddress)} <input name="url" type="url" required maxlength="2000" value="${esc(w?.url ?? '')}" placeholder="https://"></label>
<fieldset><legend>${esc(t.webhookKinds)}</legend>${kinds}</fieldset>
<label class="choice"><input type="checkbox" name="enabled" value="1"${!w || w.enabled ? ' checked' : ''}> ${esc(t.webhookEnabled)}</label>
<button>${esc(w ? t.save : t.makeWebhook)}</button></form>`;
}

/**
 * Without availability the page still lists the webhooks, but a message takes the place of the
 * creation form. The optional last argument carries the outcome of a post, an error or a new
 * secret.
 */
export function webhooksPage(
  view: View,
  webhooks: readonly WebhookRow[],
  available: boolean,
  shown?: { error?: string; secret?: string },
): string {
  const { t } = view;
  const rows = webhooks.map((w) => [
    String(w.id),
    `<a href="/console/webhooks/${w.id}">${esc(w.url)}</a>`,
    esc(w.kinds.join(', ')),
    esc(w.enabled ? t.webhookOn : t.webhookOff),
    dateTime(w.created_at),
  ]);
  const notices = webhooks
    .filter((w) => notice(view, w) !== '')
    .map(
      (w) =>
        `<p class="error" role="alert">${w.id}: <code class="small">${esc(w.url)}</code> — ${esc(notice(view, w))}</p>`,
    )
    .join('');
  return layout(
    view,
    t.webhooks,
    `<h1>${esc(t.webhooks)}</h1>
<p class="muted">${esc(t.webhooksHelp)} <a href="/api/v1/docs/">${esc(t.apiDocs)}</a></p>
${available ? '' : `<p class="error" role="alert">${esc(t.webhookNoKey)}</p>`}
${notices}
${shown?.error ? `<p class="error" role="alert">${esc(shown.error)}</p>` : ''}
${shown?.secret ? secretBox(view, shown.secret) : ''}
${available ? webhookForm(view, '/console/webhooks') : ''}
${table([t.number, t.webhookAddress, t.webhookKinds, t.state, t.created], rows, t.noWebhooks)}`,
  );
}

export function webhookPage(
  view: View,
  w: WebhookRow,
  deliveries: readonly DeliveryRow[],
  shown?: { error?: string; secret?: string },
): string {
  const { t } = view;
  // Only a failed delivery gets a resend button; the others get an empty cell, which keeps eight
  // cells under the eight headings. A status with no translation is shown as its raw code.
  const rows = deliveries.map((d) => [
    String(d.id),
    `<code class="small">${esc(d.kind)} ${d.place}</code>`,
    `${d.document_id} / ${d.courier_id}`,
    esc(t.deliveryStatus[d.status] ?? d.status),
    String(d.attempts),
    dateTime(d.next_at),
    esc(d.last_error ?? ''),
    d.status === 'failed'
      ? `<form method="post" action="/console/webhooks/${w.id}/deliveries/${d.id}/resend" class="inline">${csrfField(view)}<button>${esc(t.resend)}</button></form>`
      : '',
  ]);
  const why = notice(view, w);
  // The third argument goes straight into the button tag, so it needs its leading space: '
  // class="danger"' gives <button class="danger">, and the default gives a plain <button>.
  const form = (action: string, label: string, danger = '') =>
    `<form method="post" action="/console/webhooks/${w.id}/${action}" class="inline">${csrfField(view)}<button${danger}>${esc(label)}</button></form>`;
  // The note on the rotation overlap appears only while previous_until lies ahead of the current
  // time in milliseconds; once that moment passes, the next rendering drops it.
  return layout(
    view,
    t.webhooks,
    `<h1>${esc(t.webhooks)}: <code>${esc(w.url)}</code></h1>
${why ? `<p class="error" role="alert">${esc(why)}</p>` : ''}
${shown?.error ? `<p class="error" role="alert">${esc(shown.error)}</p>` : ''}
${shown?.secret ? secretBox(view, shown.secret) : ''}
${w.previous_until !== null && w.previous_until > Date.now() ? `<p class="muted">${esc(t.rotationOverlap(dateTime(w.previous_until)))}</p>` : ''}
${webhookForm(view, `/console/webhooks/${w.id}`, w)}
<div class="row">${form('rotate', t.rotateSecret)} ${form('remove', t.removeWebhook, ' class="danger"')}</div>
<h2>${esc(t.deliveries)}</h2>
${table([t.number, t.entry, `${t.documents} / ${t.couriers}`, t.state, t.attempts, t.nextAttempt, t.lastError, ''], rows, t.noDeliveries)}`,
  );
}
