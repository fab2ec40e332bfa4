/*
 * Renders the API keys page: the form for a new key, the table of existing ones, and either an
 * error or the key just made. The full key is shown only when the caller passes `made`; table rows
 * carry just its prefix.
 */
import { esc } from '../http/html.js';
import type { ApiKeyRow } from '../store/store.js';
import { dateTime } from '../texts/format.js';
import { csrfField, layout, table, type View } from './layout.js';

export function apiKeysPage(
  view: View,
  keys: readonly ApiKeyRow[],
  made?: { name: string; key: string },
  error?: string,
): string {
  const { t } = view;
  // A null `revoked_at` means the key is active, and only such a row gets a revoke form. Each form
  // carries its own CSRF field, because a browser submits only the fields of the form that was
  // sent.
  const rows = keys.map((k) => [
    String(k.id),
    esc(k.name),
    `<code class="small">${esc(k.prefix)}…</code>`,
    dateTime(k.created_at),
    dateTime(k.last_used_at),
    k.revoked_at === null
      ? `${esc(t.active)} <form method="post" action="/console/api-keys/${k.id}/revoke" class="inline">${csrfField(view)}<button class="danger">${esc(t.revoke)}</button></form>`
      : `${esc(t.revokedAt)} ${dateTime(k.revoked_at)}`,
  ]);
  return layout(
    view,
    t.apiKeys,
    `<h1>${esc(t.apiKeys)}</h1>
<p class="muted">${esc(t.apiKeysHelp)} <a href="/api/v1/docs/">${esc(t.apiDocs)}</a></p>
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
${made ? `<div class="ok" role="status"><p>${esc(t.keyShownOnce(made.name))}</p><p><code id="new-key">${esc(made.key)}</code></p></div>` : ''}
<form method="post" action="/console/api-keys" class="row">${csrfField(view)}
<label>${esc(t.keyName)} <input name="name" required maxlength="100"></label><button>${esc(t.makeKey)}</button></form>
${table([t.number, t.keyName, '', t.created, t.lastUsed, t.state], rows, t.noKeys)}`,
  );
}
