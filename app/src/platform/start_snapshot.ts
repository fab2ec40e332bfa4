// A kept copy of the home screen as the app draws it at start, shown over the page while the app's
// code loads, so a signed-in courier sees the list at once. It is a picture, not the app: it takes
// no input itself; the taps on it are held and given to the app's own screen once that is drawn.
//
// It is kept only when home is as it is at start (first tab, lists at the top, no menu, dialog,
// selection or page over it) and only for the user who is signed in; it is dropped when what home
// shows changes, and at sign-out. At start it stays until the app's own draw of home is the same,
// element for element; then it goes, and the held taps reach the same elements of the app.

const storageKey = 'zolva.start_snapshot';
const overlayId = 'start-snapshot';
/** How long the picture may wait for the app's draw to match it before the app's draw is shown. */
const matchWaitMs = 1500;
/** A picture whose app never draws home (a failed start) gives way to what the page shows. */
const giveUpMs = 20_000;
/** Home unchanged this long counts as settled: what a start would draw. */
const settleMs = 400;

interface Kept {
  version: 1;
  user: string;
  width: number;
  height: number;
  css: string;
  html: string;
}

interface HeldTap {
  x: number;
  y: number;
}

interface Shown {
  overlay: HTMLElement;
  content: HTMLElement;
  html: string;
  taps: HeldTap[];
  timer: ReturnType<typeof setTimeout>;
}

let shown: Shown | undefined;
/** Whether the kept picture still shows what home draws at start. */
let current = false;
let settleTimer: ReturnType<typeof setTimeout> | undefined;
let atStart: (() => boolean) | undefined;

function read(): Kept | undefined {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(storageKey) ?? 'null');
    if (typeof value !== 'object' || value === null) return undefined;
    const kept = value as Partial<Kept>;
    if (
      kept.version !== 1 ||
      typeof kept.user !== 'string' ||
      typeof kept.css !== 'string' ||
      typeof kept.html !== 'string'
    ) {
      return undefined;
    }
    return kept as Kept;
  } catch {
    return undefined;
  }
}

/** The signed-in user as the key-value store keeps it (see kv_store.ts); "" when nobody. */
function signedInUser(): string {
  try {
    const value: unknown = JSON.parse(localStorage.getItem('app.login_user') ?? '""');
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

const testId = 'data-testid';
/** The picture's elements carry their test ids under another name: a search finds the app's. */
const pictureTestId = 'data-snapshot-testid';
const liveOwner = `[${testId}], button, [role="button"], [role="tab"]`;
const pictureOwner = `[${pictureTestId}], button, [role="button"], [role="tab"]`;

/**
 * A copy of the page's markup as the picture keeps it: without what belongs to no start
 * (a button's ripple layer, focus rings), the test ids renamed.
 */
function pictureOf(el: Element): HTMLElement {
  const copy = el.cloneNode(true) as HTMLElement;
  // A button's ripple layer is added at its first press, so no start has one.
  for (const ripple of copy.querySelectorAll('.MuiTouchRipple-root')) ripple.remove();
  for (const at of [copy, ...copy.querySelectorAll('*')]) {
    at.classList.remove('Mui-focusVisible');
    const id = at.getAttribute(testId);
    if (id === null) continue;
    at.removeAttribute(testId);
    at.setAttribute(pictureTestId, id);
  }
  return copy;
}

const cleanMarkup = (root: HTMLElement): string => pictureOf(root).innerHTML;

/** The rules the app made at run time (the styles of its components); linked files load anyway. */
function runtimeCss(): string {
  const parts: string[] = [];
  for (const sheet of document.styleSheets) {
    if (!(sheet.ownerNode instanceof HTMLStyleElement)) continue;
    if (sheet.ownerNode.closest(`#${overlayId}`)) continue;
    try {
      for (const rule of sheet.cssRules) parts.push(rule.cssText);
    } catch {
      // A sheet the page may not read: the picture would differ, so none is kept.
      return '';
    }
  }
  return parts.join('\n');
}

/**
 * Draws the kept picture, when there is one for the signed-in user at this window size. Called
 * first thing at start, before the app's code has loaded.
 */
export function showStartSnapshot(): void {
  try {
    const kept = read();
    const user = signedInUser();
    if (!kept || user === '' || kept.user !== user) return;
    if (kept.width !== window.innerWidth || kept.height !== window.innerHeight) return;
    const overlay = document.createElement('div');
    overlay.id = overlayId;
    overlay.setAttribute('aria-hidden', 'true');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;overflow:hidden;touch-action:none;';
    const style = document.createElement('style');
    style.textContent = kept.css;
    const content = document.createElement('div');
    content.style.cssText = 'position:absolute;inset:0;overflow:hidden;';
    // The app's own markup as it drew it, read back from the page: React escaped its texts.
    content.innerHTML = kept.html;
    content.inert = true;
    overlay.append(style, content);
    const taps: HeldTap[] = [];
    overlay.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      taps.push({ x: event.clientX, y: event.clientY });
    });
    document.body.append(overlay);
    shown = {
      overlay,
      content,
      html: kept.html,
      taps,
      timer: setTimeout(() => remove(false), giveUpMs),
    };
    current = true;
  } catch {
    // Without the picture the app starts as it always did.
  }
}

/** The path of child indexes from `root` down to `el`. */
function pathTo(root: Element, el: Element): number[] | undefined {
  const path: number[] = [];
  for (let at: Element | null = el; at !== root; at = at.parentElement) {
    if (!at?.parentElement) return undefined;
    path.unshift([...at.parentElement.children].indexOf(at));
  }
  return path;
}

function follow(root: Element, path: number[]): Element | undefined {
  let at: Element | undefined = root;
  for (const i of path) at = at?.children[i];
  return at;
}

/** What each held tap landed on in the picture, as a path, and that element's markup. */
function tapTargets(s: Shown): { path: number[]; html: string }[] {
  const targets: { path: number[]; html: string }[] = [];
  s.content.inert = false;
  s.overlay.style.pointerEvents = 'none';
  s.content.style.pointerEvents = 'auto';
  for (const tap of s.taps) {
    const el = document.elementFromPoint(tap.x, tap.y);
    const path = el && s.content.contains(el) ? pathTo(s.content, el) : undefined;
    // The row or control it belongs to must be the same in the app, not only the element.
    const owner = el?.closest(pictureOwner) ?? el;
    if (path && el && owner) targets.push({ path, html: owner.outerHTML });
  }
  return targets;
}

function remove(matched: boolean): void {
  const s = shown;
  if (!s) return;
  shown = undefined;
  clearTimeout(s.timer);
  const root = document.getElementById('root');
  const targets = root ? tapTargets(s) : [];
  s.overlay.remove();
  // The app's draw differed: what it draws now is kept once home settles.
  if (!current) startSnapshotChanged();
  if (!root) return;
  for (const target of targets) {
    const el = follow(root, target.path);
    const owner = el?.closest(liveOwner) ?? el;
    const same = owner !== undefined && pictureOf(owner).outerHTML === target.html;
    // A tap goes to the element it was aimed at; one whose element the app draws otherwise
    // (the picture was not what the app drew) is dropped rather than given to another.
    if ((matched || same) && el instanceof HTMLElement) el.click();
  }
}

/**
 * Home is drawn with its lists: the picture gives way once the app's draw is the same as it (or,
 * when it never gets so, after a while). A home that showed no picture keeps one once settled.
 */
export function startSnapshotLive(isAtStart: () => boolean): void {
  atStart = isAtStart;
  const s = shown;
  if (!s) {
    startSnapshotChanged();
    return;
  }
  const root = document.getElementById('root');
  const started = performance.now();
  const check = () => {
    if (shown !== s) return;
    if (root && cleanMarkup(root) === s.html) {
      remove(true);
      return;
    }
    if (performance.now() - started > matchWaitMs) {
      remove(false);
      startSnapshotChanged();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** The app draws something other than home first (the login screen, a notice): no picture. */
export function dismissStartSnapshot(): void {
  remove(false);
}

/** What home draws has changed: the kept picture is dropped, and a new one kept once settled. */
export function startSnapshotChanged(): void {
  if (current) forgetStartSnapshot();
  if (settleTimer !== undefined) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = undefined;
    keepIfAtStart();
  }, settleMs);
}

function keepIfAtStart(): void {
  if (current || !atStart) return;
  const root = document.getElementById('root');
  if (!root) return;
  const away =
    shown !== undefined ||
    !atStart() ||
    [...root.querySelectorAll('[data-testid="doc-list"]')].some((list) => list.scrollTop !== 0) ||
    root.querySelector('.MuiSnackbar-root') !== null;
  if (away) {
    // Tried again until home is back as a start draws it.
    settleTimer = setTimeout(() => {
      settleTimer = undefined;
      keepIfAtStart();
    }, settleMs);
    return;
  }
  const css = runtimeCss();
  const user = signedInUser();
  if (css === '' || user === '') return;
  const kept: Kept = {
    version: 1,
    user,
    width: window.innerWidth,
    height: window.innerHeight,
    css,
    html: cleanMarkup(root),
  };
  try {
    localStorage.setItem(storageKey, JSON.stringify(kept));
    current = true;
  } catch {
    // Full storage: the app starts without a picture.
  }
}

/** Home is left (sign-out, or the screen is gone): nothing more is kept from it. */
export function startSnapshotLeft(): void {
  atStart = undefined;
  if (settleTimer !== undefined) clearTimeout(settleTimer);
  settleTimer = undefined;
}

/** Deletes the kept picture (sign-out). */
export function forgetStartSnapshot(): void {
  current = false;
  try {
    localStorage.removeItem(storageKey);
  } catch {
    // Nothing kept, or nothing to do.
  }
}

// The app leaving the screen: a settled home that is not kept yet is kept now.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden' || settleTimer === undefined) return;
    clearTimeout(settleTimer);
    settleTimer = undefined;
    keepIfAtStart();
  });
}
