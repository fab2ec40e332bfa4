// A plain script in the page's head, run before anything is drawn. On a start that opens the login
// screen (nobody signed in, as the key-value store keeps it under "app.", JSON-encoded) it marks the
// page, with the theme the app will start in, and asks for the screen's picture at once;
// start_login.js then draws the screen itself (app/src/platform/start_picture.ts takes it away).
(() => {
  try {
    // A page that is not secure shows a notice instead (app/src/platform/secure_page.ts).
    if (!window.isSecureContext) return;
    const read = (key) => JSON.parse(localStorage.getItem('app.' + key) ?? '""');
    if (read('login_user') !== '') return;
    const root = document.documentElement;
    root.classList.add('start-login');
    if (read('themeName') === 'myDarkTheme') root.classList.add('start-dark');
    // The screen's largest paint; its markup comes later in the page.
    const picture = document.createElement('link');
    picture.rel = 'preload';
    picture.as = 'image';
    picture.href = 'assets/launch_image.png';
    picture.fetchPriority = 'high';
    document.head.append(picture);
  } catch {
    // Nothing drawn early: the app starts as it always did.
  }
})();
