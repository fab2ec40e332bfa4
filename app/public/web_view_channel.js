// Put first into every page of the app's own origin that the app shows in its web view (see
// sw.js). Gives the page the "Toaster" channel and keeps the view's navigations out of the
// browser history.
(() => {
  if (window.parent === window || 'Toaster' in window) return;
  const origin = location.origin;
  // Only a parent of this same origin, the app, receives what the page sends.
  const send = (data) => window.parent.postMessage({ webView: data }, origin);

  const Toaster = Object.freeze({
    postMessage: (message) => send({ channel: 'Toaster', message: String(message) }),
  });
  Object.defineProperty(window, 'Toaster', { value: Toaster, enumerable: true });
  // Added after the page loaded (no service worker): its start is already behind it.
  if (document.currentScript?.dataset.late === undefined) send({ started: location.href });

  // Every navigation stays in the view and replaces the page it leaves: the app's back action
  // must close the view, not walk back through the pages it showed.
  const staysInView = (target) => ['', '_self', '_blank', '_top', '_parent'].includes(target);
  const open = (event, url) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    event.preventDefault();
    if (url.href === location.href) location.reload();
    else location.replace(url.href);
  };

  // On window, so that the page's own handlers have seen the event first.
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link =
      event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || link.hasAttribute('download')) return;
    if (!staysInView((link.getAttribute('target') || '').toLowerCase())) return;
    const url = new URL(link.href, location.href);
    if (url.hash && url.href.split('#')[0] === location.href.split('#')[0]) {
      event.preventDefault();
      location.replace(url.href);
      return;
    }
    open(event, url);
  });

  // A script's own navigation (location.href = ..., location.assign) is turned into a
  // replacement as well, where the browser lets the page see it coming.
  window.navigation?.addEventListener('navigate', (event) => {
    if (event.navigationType !== 'push' || !event.cancelable || event.formData) return;
    if (event.destination.sameDocument || event.downloadRequest !== null) return;
    event.preventDefault();
    location.replace(event.destination.url);
  });

  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    const method = (submitter?.getAttribute('formmethod') || form.method || 'get').toLowerCase();
    const target = (submitter?.getAttribute('formtarget') || form.target || '').toLowerCase();
    // A posted form cannot be sent again by replacing the address; it keeps its own navigation.
    if (method !== 'get' || !staysInView(target)) return;
    const url = new URL(submitter?.getAttribute('formaction') || form.action, location.href);
    url.search = new URLSearchParams(new FormData(form, submitter ?? undefined)).toString();
    open(event, url);
  });
})();
