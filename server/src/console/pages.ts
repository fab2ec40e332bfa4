/*
 * Builds the console's HTML pages as strings: sign-in, errors, the courier list, one courier's
 * page, the removal question and the sign-in code. The functions read no store and hold no state;
 * callers pass in the records, and the view supplies the texts and form token. Each page hands its
 * title and body to layout, and the larger ones assemble smaller forms and tables first. Apart
 * from sign-in, the posting forms written here carry csrfField, because the session guard compares
 * that token with the session's before a route handler runs. Table cells are ready markup, so
 * names and other free text must go through esc while a cell is built.
 */
import { COURIER_LANGUAGE_NAMES, COURIER_LANGUAGES } from '../texts/courier_texts.js';
import { phoneAndBrowser } from './user_agent.js';
import { esc } from '../http/html.js';
import type {
  ConfirmationEvent,
  CourierSummary,
  DeviceRow,
  DocumentRow,
  SignInBudgetState,
} from '../store/store.js';
import { confirmationsTable, liveBox } from './activity_pages.js';
import { dateTime, documentDate, money } from '../texts/format.js';
import { filterForm, regionTable, type DocumentFilter } from './documents_pages.js';
import { csrfField, layout, table, type View } from './layout.js';

/**
 * Carries no form token: the guard lets the login address through before it looks up a session,
 * and its token check is skipped when there is none. The session guard also draws this page with a
 * 401 when a post arrives without a live session, so error is not always about the password.
 */
export function loginPage(view: View, error?: string): string {
  const { t } = view;
  return layout(
    view,
    t.signInTitle,
    `<h1>${esc(t.signInTitle)}</h1>
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<form method="post" action="/console/login" class="row">
<label>${esc(t.password)} <input type="password" name="password" autocomplete="current-password" autofocus required></label>
<label>${esc(t.yourName)} <input name="actor" autocomplete="name" maxlength="100"></label>
<button>${esc(t.signIn)}</button></form>`,
  );
}

/**
 * The message is escaped here, so callers pass plain text, not markup. The guard uses this page
 * for refused posts; its link leads to /console, which sends a browser without a session on to
 * sign-in.
 */
export function errorPage(view: View, message: string): string {
  const { t } = view;
  return layout(
    view,
    t.errorTitle,
    `<p class="error" role="alert">${esc(message)}</p><p><a href="/console">${esc(t.backToCouriers)}</a></p>`,
  );
}

/** The server-wide budget of failed sign-ins: how much of it this hour has used, and the lift. */
function signInBudgetBox(view: View, state: SignInBudgetState): string {
  const { t } = view;
  // The lift button exists only while the budget is blocked; otherwise the box shows just the
  // counts.
  const lift = state.blocked
    ? `<p class="error">${esc(t.signInsBlocked(dateTime(state.windowEnds)))}</p>
<form method="post" action="/console/sign-in-block/lift" class="inline">${csrfField(view)}<button>${esc(t.liftSignInBlock)}</button></form>`
    : '';
  return `<section class="sign-in-budget"><h2>${esc(t.failedSignIns)}</h2>
<p>${esc(t.failedSignInsThisHour(state.failures, state.budget, state.refused))}</p>
${lift}</section>`;
}

export function couriersPage(
  view: View,
  couriers: CourierSummary[],
  budget: SignInBudgetState,
): string {
  const { t } = view;
  // Cells follow the header order below, and the column set counts from zero: 2, 3 and 4 are the
  // documents, confirmed and devices columns. Adding a column means moving all three together.
  const rows = couriers.map((c) => [
    String(c.id),
    `<a href="/console/couriers/${c.id}">${esc(c.name)}</a>${c.deactivatedAt ? ` <span class="muted">(${esc(t.courierDeactivatedShort)})</span>` : ''}`,
    String(c.documents),
    String(c.confirmed),
    String(c.activeDevices),
  ]);
  return layout(
    view,
    t.couriers,
    `<h1>${esc(t.couriers)}</h1>
${table([t.number, t.name, t.documents, t.confirmed, t.signedInDevices], rows, t.noCouriers, new Set([2, 3, 4]))}
<form method="post" action="/console/couriers" class="row">${csrfField(view)}
<label>${esc(t.newCourier)} <input name="name" required maxlength="200"></label> <button>${esc(t.add)}</button></form>
${signInBudgetBox(view, budget)}`,
  );
}

/**
 * The kind is both the choice of amounts and the last part of the posted address, so it must match
 * a kind the money routes register. Both currencies are sent together: changing one amount
 * resubmits the other as it was drawn. The route refuses a negative amount with a 400.
 */
function moneyForm(view: View, doc: DocumentRow, kind: 'payment' | 'return'): string {
  const { t } = view;
  const [local, foreign] =
    kind === 'payment' ? [doc.pay_summ, doc.cur_pay_summ] : [doc.will_pay, doc.cur_will_pay];
  const [title, localLabel, foreignLabel] =
    kind === 'payment'
      ? [t.payment, t.paymentLocal, t.paymentForeign]
      : [t.return, t.returnLocal, t.returnForeign];
  // Plain decimal text in the fields, so what is shown is what the form takes back.
  const plain = (cents: number) => money(cents).replace(/,/g, '');
  return `<form method="post" action="/console/documents/${doc.id}/${kind}" class="money">${csrfField(view)}
<span class="what">${esc(title)}</span>
<label>${esc(t.localShort)} <input class="money" name="local" inputmode="decimal" value="${plain(local)}" aria-label="${esc(localLabel)}"></label>
<label>${esc(t.foreignShort)} <input class="money" name="foreign" inputmode="decimal" value="${plain(foreign)}" aria-label="${esc(foreignLabel)}"></label>
<button>${esc(t.save)}</button></form>`;
}

/**
 * Only asks the question. Opening this page changes nothing; the removal is requested by the
 * form's post, and cancelling is a plain link back to the courier.
 */
export function removeCourierPage(view: View, courier: { id: number; name: string }): string {
  const { t } = view;
  return layout(
    view,
    t.removeCourier,
    `<h1>${esc(t.removeCourier)}</h1>
<p>${esc(t.removeCourierConfirm(courier.name))}</p>
<form method="post" action="/console/couriers/${courier.id}/remove" class="row">${csrfField(view)}
<button class="danger">${esc(t.removeCourierYes)}</button> <a href="/console/couriers/${courier.id}">${esc(t.cancel)}</a></form>`,
  );
}

/** "Язык приложения": the language the courier's phone takes at its next sign-in, until the courier chooses. */
function languageForm(view: View, courier: { id: number; appLanguage?: string | null }): string {
  const { t } = view;
  // Null and undefined become '', the value of the first option, so a courier without a set
  // language has that option selected.
  const current = courier.appLanguage ?? '';
  const option = (value: string, label: string, lang?: string) =>
    `<option value="${esc(value)}"${lang ? ` lang="${esc(lang)}"` : ''}${value === current ? ' selected' : ''}>${esc(label)}</option>`;
  // The filtered-out 'system' has no option of its own, so a stored 'system' would mark none as
  // selected and the browser would show the first.
  const options = [
    option('', t.noAppLanguage),
    // None is the system's own texts already.
    ...COURIER_LANGUAGES.filter((l) => l !== 'system').map((l) =>
      option(l, COURIER_LANGUAGE_NAMES[l], l),
    ),
  ].join('');
  return `<form method="post" action="/console/couriers/${courier.id}/language" class="row">${csrfField(view)}
<label>${esc(t.appLanguage)} <select name="app_language">${options}</select></label> <button>${esc(t.save)}</button></form>`;
}

export function courierPage(
  view: View,
  courier: { id: number; name: string; deactivatedAt?: number | null; appLanguage?: string | null },
  devices: DeviceRow[],
  allDocuments: DocumentRow[],
  filter: DocumentFilter,
  activity: {
    confirmations: readonly ConfirmationEvent[];
    /**
     * A device absent from the map and one mapped to null are shown alike, since both reach
     * dateTime as null.
     */
    lastDownloads: ReadonlyMap<number, number | null>;
    /** The devices holding a push subscription. */
    subscribed?: ReadonlySet<number>;
    /** The day's payments section (payments_pages.ts). */
    payments?: string;
    /** The failed deliveries waiting for the office (attempts_pages.ts). */
    failed?: string;
  },
  now: number,
  notice?: string,
): string {
  const { t } = view;
  // An undefined filter member lets everything through, and the members given must all match. A
  // document without a region counts as region '', so filtering by '' finds exactly those, while
  // undefined does not filter by region at all.
  const documents = allDocuments.filter(
    (d) =>
      (filter.region === undefined || (d.region_name ?? '') === filter.region) &&
      (filter.kind === undefined || d.is_equip === filter.kind) &&
      (filter.status === undefined || d.status_id === filter.status),
  );
  // Taken from all the documents, not the filtered ones, so the filter form still offers the other
  // regions after one is chosen. Documents without a region add a single '' entry.
  const regions = [...new Set(allDocuments.map((d) => d.region_name ?? ''))];
  // Filtering can only drop documents, so equal lengths mean none was dropped. A filter that
  // matches all 12 of 12 documents therefore shows no "shown" line.
  const filtered = documents.length !== allDocuments.length;
  const deviceRows = devices.map((d) => {
    // A login expiring exactly now is no longer live: with expires_at 1000 and now 1000, the test
    // fails and the state is expired.
    const live = d.ended_at === null && d.expires_at > now;
    // Ended is tested first, so a login that was ended and has since also run out still reads as
    // ended.
    const state = d.ended_at !== null ? t.stateEnded : live ? t.stateLive : t.stateExpired;
    const end = live
      ? `<form method="post" action="/console/devices/${d.id}/end" class="inline">${csrfField(view)}<button>${esc(t.endLogin)}</button></form>`
      : '';
    // Ten cells for the ten headers below, the last header being blank for the end button. Only
    // the first 12 characters of the push token are put in the page.
    return [
      String(d.id),
      esc(d.device_id || '—'),
      esc(phoneAndBrowser(d.user_agent) || '—'),
      `<span class="muted">${esc(d.push_token.slice(0, 12))}…</span>`,
      // Only a device signed in and subscribed is sent notifications.
      esc(live && activity.subscribed?.has(d.id) ? t.getsNotifications : t.noNotifications),
      dateTime(d.signed_in_at),
      dateTime(activity.lastDownloads.get(d.id) ?? null),
      dateTime(d.expires_at),
      esc(state),
      end,
    ];
  });
  const docRows = documents.map((d) => {
    // Only documents with is_equip 2 get the two forms; others show the amounts as text. The money
    // routes answer 400 when the store reports that a document is not a money one, so this choice
    // has to agree with the store's.
    const moneyCell =
      d.is_equip === 2
        ? `${moneyForm(view, d, 'payment')}${moneyForm(view, d, 'return')}`
        : `<span class="muted">${esc(t.payShort(money(d.pay_summ), money(d.will_pay)))}</span>`;
    const confirmedAt = d.confirmed_at
      ? `<br><span class="muted">${dateTime(d.confirmed_at)}</span>`
      : '';
    // A kind or status without a text in the chosen language falls back to its number, so an
    // unknown value still draws a row.
    return [
      `<a href="/console/documents/${d.id}" title="${esc(t.edit)}">${d.id}</a>`,
      esc(d.region_name ?? ''),
      `${d.client_id} ${esc(d.client_name)}`,
      esc(t.kinds[d.is_equip] ?? String(d.is_equip)),
      documentDate(d.curtime),
      money(d.itog_summ),
      `${esc(t.statuses[d.status_id] ?? String(d.status_id))}${confirmedAt}`,
      moneyCell,
    ];
  });
  // A deactivated courier loses the code, upload, add, remove and language controls, but the
  // devices, documents and their money forms stay. The notice is escaped here, whereas
  // activity.failed and activity.payments go in as finished markup, so their builders must do the
  // escaping. The region table gets all documents, so the filter does not change it.
  return layout(
    view,
    courier.name,
    `<h1>${esc(courier.name)} <span class="muted">(${esc(t.courierNo(courier.id))})</span></h1>
${notice ? `<p class="ok" role="status">${esc(notice)}</p>` : ''}
${
  courier.deactivatedAt
    ? `<p class="muted" role="status">${esc(t.courierDeactivated(dateTime(courier.deactivatedAt)))}</p>`
    : `<div class="row"><form method="post" action="/console/couriers/${courier.id}/code" class="inline">${csrfField(view)}<button>${esc(t.issueCode)}</button></form>
<a class="button" href="/console/couriers/${courier.id}/upload">${esc(t.upload)}</a>
<a class="button" href="/console/couriers/${courier.id}/documents/new">${esc(t.addDocument)}</a>
<a class="button danger" href="/console/couriers/${courier.id}/remove">${esc(t.removeCourier)}</a></div>
${languageForm(view, courier)}`
}
<h2>${esc(t.devices)}</h2>
${table([t.number, t.deviceId, t.phoneBrowser, t.pushToken, t.notifications, t.signedInAt, t.lastDownload, t.loginUntil, t.state, ''], deviceRows, t.noDevices)}
<h2>${esc(t.confirmations)}</h2>
${liveBox(view, `/console/feed?courier=${courier.id}`, confirmationsTable(view, activity.confirmations, false))}
${activity.failed ?? ''}
${activity.payments ?? ''}
<h2>${esc(t.regions)}</h2>
${regionTable(view, allDocuments)}
<h2 id="documents">${esc(t.documents)}</h2>
${filterForm(view, courier.id, regions, filter)}
${filtered ? `<p class="muted">${esc(t.shown(documents.length, allDocuments.length))}</p>` : ''}
${table([t.number, t.region, t.client, t.kind, t.date, t.sum, t.status, t.paymentReturn], docRows, t.noDocuments, new Set([5]))}`,
  );
}

/**
 * The text, the image and the minutes all come from the caller; nothing here makes the code or
 * enforces how long it is valid.
 */
export function codePage(
  view: View,
  courier: { id: number; name: string },
  text: string,
  qrDataUrl: string,
  validMinutes: number,
): string {
  const { t } = view;
  return layout(
    view,
    t.codeTitle,
    `<h1>${esc(t.codeFor(courier.name))}</h1>
<p>${esc(t.codeHelp(validMinutes))}</p>
<div class="qr"><img src="${esc(qrDataUrl)}" alt="${esc(t.qrAlt)}" width="280" height="280"></div>
<p>${esc(t.codeText)} <code>${esc(text)}</code></p>
<p><a href="/console/couriers/${courier.id}">${esc(t.backTo(courier.name))}</a></p>`,
  );
}
