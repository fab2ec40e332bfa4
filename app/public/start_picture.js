// A plain script in the page's head, run before anything is drawn. On a start that opens the login
// screen (nobody signed in, as the key-value store keeps it under "app.", JSON-encoded), the page
// draws the screen's picture at once, where and as the screen draws it, until the screen itself is
// drawn (app/src/platform/start_picture.ts takes it away).
(() => {
  try {
    const read = (key) => JSON.parse(localStorage.getItem('app.' + key) ?? '""');
    if (read('login_user') !== '') return;
    const root = document.documentElement;
    root.classList.add('start-login');
    if (read('themeName') === 'myDarkTheme') root.classList.add('start-dark');
  } catch {
    // Nothing drawn early: the app starts as it always did.
  }
})();
