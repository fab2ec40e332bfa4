import { esc } from '../html.js';
import { formatMoney } from '../store/documents.js';
import type { CourierSummary, DeviceRow, DocumentRow } from '../store/store.js';

const KINDS: Record<number, string> = { 0: 'goods', 1: 'equipment', 2: 'money', 3: 'return' };
const STATUSES: Record<number, string> = { 0: 'waiting', 1: 'confirmed', 2: 'accepted' };

function time(ms: number | null): string {
  return ms === null ? '—' : new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

export function layout(title: string, body: string, signedIn: boolean, csrf = ''): string {
  const logout = signedIn
    ? `<form method="post" action="/console/logout" class="inline"><input type="hidden" name="csrf" value="${esc(csrf)}"><button>Sign out</button></form>`
    : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Dispatcher console</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;color:#212121;background:#fafafa}
header{background:#4caf50;color:#fff;padding:10px 16px;display:flex;gap:16px;align-items:center}
header a{color:#fff;text-decoration:none;font-weight:600}
header .grow{flex:1}
main{padding:16px;max-width:1200px}
table{border-collapse:collapse;width:100%;background:#fff;font-size:14px;margin-bottom:20px}
th,td{padding:6px 8px;border-bottom:1px solid #e0e0e0;text-align:left;vertical-align:top}
td.num{text-align:right;white-space:nowrap}
form.inline{display:inline}
input{padding:4px 6px;font-size:14px}
input.money{width:90px}
button{padding:5px 10px;font-size:14px;cursor:pointer}
.error{background:#ffebee;color:#b71c1c;padding:8px 12px;border-radius:4px}
.muted{color:#757575}
.qr{background:#fff;padding:16px;display:inline-block}
code{font-size:18px}
</style></head><body>
<header><a href="/console">Dispatcher console</a><span class="grow"></span>${logout}</header>
<main>${body}</main></body></html>`;
}

function csrfField(csrf: string): string {
  return `<input type="hidden" name="csrf" value="${esc(csrf)}">`;
}

export function loginPage(error?: string): string {
  return layout(
    'Sign in',
    `<h1>Sign in</h1>
${error ? `<p class="error">${esc(error)}</p>` : ''}
<form method="post" action="/console/login">
<label>Password <input type="password" name="password" autocomplete="current-password" autofocus required></label>
<button>Sign in</button></form>`,
    false,
  );
}

export function errorPage(message: string, signedIn: boolean, csrf: string): string {
  return layout(
    'Error',
    `<p class="error">${esc(message)}</p><p><a href="/console">Back to the couriers</a></p>`,
    signedIn,
    csrf,
  );
}

export function couriersPage(couriers: CourierSummary[], csrf: string): string {
  const rows = couriers
    .map(
      (c) =>
        `<tr><td>${c.id}</td><td><a href="/console/couriers/${c.id}">${esc(c.name)}</a></td><td class="num">${c.documents}</td><td class="num">${c.confirmed}</td><td class="num">${c.activeDevices}</td></tr>`,
    )
    .join('\n');
  return layout(
    'Couriers',
    `<h1>Couriers</h1>
<table><thead><tr><th>No.</th><th>Name</th><th>Documents</th><th>Confirmed</th><th>Signed-in devices</th></tr></thead>
<tbody>${rows || '<tr><td colspan="5" class="muted">No couriers yet.</td></tr>'}</tbody></table>
<form method="post" action="/console/couriers">${csrfField(csrf)}
<label>New courier <input name="name" required maxlength="200"></label> <button>Add</button></form>`,
    true,
    csrf,
  );
}

function moneyForm(doc: DocumentRow, kind: 'payment' | 'return', csrf: string): string {
  const [local, foreign] =
    kind === 'payment' ? [doc.pay_summ, doc.cur_pay_summ] : [doc.will_pay, doc.cur_will_pay];
  return `<form method="post" action="/console/documents/${doc.id}/${kind}" class="inline">${csrfField(csrf)}
<input class="money" name="local" value="${formatMoney(local)}" aria-label="${kind} in local currency">
<input class="money" name="foreign" value="${formatMoney(foreign)}" aria-label="${kind} in foreign currency">
<button>Save ${kind}</button></form>`;
}

export function courierPage(
  courier: { id: number; name: string },
  devices: DeviceRow[],
  documents: DocumentRow[],
  csrf: string,
  now: number,
): string {
  const deviceRows = devices
    .map((d) => {
      const live = d.ended_at === null && d.expires_at > now;
      const state = d.ended_at !== null ? 'ended' : live ? 'signed in' : 'expired';
      const end = live
        ? `<form method="post" action="/console/devices/${d.id}/end" class="inline">${csrfField(csrf)}<button>End login</button></form>`
        : '';
      return `<tr><td>${d.id}</td><td>${esc(d.device_id || '—')}</td><td><span class="muted">${esc(d.push_token.slice(0, 12))}…</span></td><td>${time(d.signed_in_at)}</td><td>${time(d.expires_at)}</td><td>${state}</td><td>${end}</td></tr>`;
    })
    .join('\n');
  const docRows = documents
    .map((d) => {
      const money =
        d.is_equip === 2
          ? `${moneyForm(d, 'payment', csrf)}<br>${moneyForm(d, 'return', csrf)}`
          : `<span class="muted">pay ${formatMoney(d.pay_summ)}, return ${formatMoney(d.will_pay)}</span>`;
      return `<tr><td>${d.id}</td><td>${esc(d.region_name ?? '')}</td><td>${d.client_id} ${esc(d.client_name)}</td><td>${KINDS[d.is_equip] ?? d.is_equip}</td><td class="num">${formatMoney(d.itog_summ)}</td><td>${STATUSES[d.status_id] ?? d.status_id}${d.confirmed_at ? `<br><span class="muted">${time(d.confirmed_at)}</span>` : ''}</td><td>${money}</td></tr>`;
    })
    .join('\n');
  return layout(
    courier.name,
    `<h1>${esc(courier.name)} <span class="muted">(courier ${courier.id})</span></h1>
<form method="post" action="/console/couriers/${courier.id}/code">${csrfField(csrf)}<button>Issue a sign-in code</button></form>
<h2>Devices</h2>
<table><thead><tr><th>No.</th><th>Device id</th><th>Push token</th><th>Signed in</th><th>Login until</th><th>State</th><th></th></tr></thead>
<tbody>${deviceRows || '<tr><td colspan="7" class="muted">No device has signed in.</td></tr>'}</tbody></table>
<h2>Documents</h2>
<table><thead><tr><th>No.</th><th>Region</th><th>Client</th><th>Kind</th><th>Sum</th><th>Status</th><th>Payment / return (local, foreign)</th></tr></thead>
<tbody>${docRows || '<tr><td colspan="7" class="muted">No documents.</td></tr>'}</tbody></table>`,
    true,
    csrf,
  );
}

export function codePage(
  courier: { id: number; name: string },
  text: string,
  qrDataUrl: string,
  validMinutes: number,
  csrf: string,
): string {
  return layout(
    'Sign-in code',
    `<h1>Sign-in code for ${esc(courier.name)}</h1>
<p>Scan it with the app's “Сканируйте QRCode” button. It works once, for ${validMinutes} min.</p>
<div class="qr"><img src="${esc(qrDataUrl)}" alt="Sign-in QR code" width="280" height="280"></div>
<p>Sign-in text: <code>${esc(text)}</code></p>
<p><a href="/console/couriers/${courier.id}">Back to ${esc(courier.name)}</a></p>`,
    true,
    csrf,
  );
}
