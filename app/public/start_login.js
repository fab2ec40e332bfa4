// A plain script right after the templates the build writes into index.html: on a start that
// start_picture.js marked for the login screen, it draws the screen from the template of the theme
// the app will start in, before any of the app's code has loaded. It is the app's own markup and
// styles, with real fields to type into; nothing submits: the presses of its buttons (and Enter in
// a field, which presses "Вход") are noted, each button once, by its place among the screen's
// buttons, and app/src/platform/start_picture.ts hands them, the typed text and the focus to the
// app's screen once that is drawn.
(() => {
  const root = document.documentElement;
  if (!root.classList.contains('start-login')) return;
  try {
    const dark = root.classList.contains('start-dark');
    const template = document.getElementById(dark ? 'start-login-dark' : 'start-login-light');
    const screen = template && document.importNode(template.content, true).firstElementChild;
    if (!screen) throw new Error('no early login screen in this page');
    const held = [];
    const hold = (button) => {
      const at = [...screen.querySelectorAll('button')].indexOf(button);
      if (at < 0 || held.includes(at)) return;
      held.push(at);
      screen.dataset.held = held.join(' ');
    };
    screen.addEventListener('submit', (event) => {
      event.preventDefault();
      hold(event.submitter ?? screen.querySelector('button[type="submit"]'));
    });
    screen.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (button && button.type !== 'submit') hold(button);
    });
    document.currentScript.before(screen);
  } catch {
    // The app draws the screen itself, as it always did.
    root.classList.remove('start-login', 'start-dark');
  }
})();
