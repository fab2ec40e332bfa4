// A plain script in the page's head, run before anything is drawn. On a start that opens the login
// screen (nobody signed in, as the key-value store keeps it under "app.", JSON-encoded) it draws the
// whole screen before any of the app's code has loaded: the build writes the screen into the page,
// the app's own markup and styles, as a template per theme (vite.config.ts); this takes the one of
// the theme the app will start in, as soon as the page's root element follows the templates, which
// is before the page is first drawn with them.
//
// It has real fields to type into; nothing submits: the presses of its buttons (and Enter in a
// field, which presses "Вход") are noted, each button once, by its place among the screen's
// buttons. app/src/platform/start_picture.ts hands them, the typed text and the focus to the app's
// screen once that is drawn, and takes this screen away.
//
// The screen is written in the system's own texts; in another language kept by the app (the
// courier's choice, else the server's suggestion, as app/src/core/language_choice.ts reads them) its
// words are put in from the page's table of them.
(() => {
  const restWaitMs = 600;
  const root = document.documentElement;
  const read = (key) => JSON.parse(localStorage.getItem('app.' + key) ?? '""');
  const wordsOf = () => {
    const table = document.getElementById('start-login-texts');
    const all = table ? JSON.parse(table.textContent) : {};
    const known = (language) => language === 'system' || Object.hasOwn(all, language);
    const chosen = read('app_language');
    const language = known(chosen) ? chosen : read('app_language_suggested');
    if (language === 'system' || !Object.hasOwn(all, language)) return undefined;
    return { language, words: new Map(Object.entries(all[language])) };
  };
  const speak = (screen, { language, words }) => {
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      if (words.has(text.nodeValue)) text.nodeValue = words.get(text.nodeValue);
    }
    for (const element of screen.querySelectorAll('[aria-label], [alt], [title], [placeholder]')) {
      for (const name of ['aria-label', 'alt', 'title', 'placeholder']) {
        const value = element.getAttribute(name);
        if (value !== null && words.has(value)) element.setAttribute(name, words.get(value));
      }
    }
    root.lang = language;
  };
  const giveUp = () => root.classList.remove('start-login', 'start-dark');
  const draw = () => {
    const dark = root.classList.contains('start-dark');
    const template = document.getElementById(dark ? 'start-login-dark' : 'start-login-light');
    const screen = template && document.importNode(template.content, true).firstElementChild;
    // The development server writes no templates: the app draws the screen itself.
    if (!screen) return giveUp();
    const language = wordsOf();
    if (language) speak(screen, language);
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
    // The picture first, alone: the screen's largest paint then has the network to itself, the
    // typeface files of its texts come after it. A picture that is slow to come does not hold the
    // rest for long.
    screen.classList.add('start-picture-only');
    document.getElementById('root').before(screen);
    const rest = () => screen.classList.remove('start-picture-only');
    // The frame after the one that draws the picture.
    const afterPicture = () => requestAnimationFrame(() => requestAnimationFrame(rest));
    setTimeout(rest, restWaitMs);
    const picture = screen.querySelector('img');
    if (!picture) return rest();
    if (picture.complete) afterPicture();
    else picture.addEventListener('load', afterPicture, { once: true });
    picture.addEventListener('error', rest, { once: true });
  };
  try {
    // A page that is not secure shows a notice instead (app/src/platform/secure_page.ts).
    if (!window.isSecureContext) return;
    if (read('login_user') !== '') return;
    root.classList.add('start-login');
    if (read('themeName') === 'myDarkTheme') root.classList.add('start-dark');
    // Mutations are reported at the end of the parser's task that made them, before any drawing.
    const watch = new MutationObserver(() => {
      if (!document.getElementById('root')) return;
      watch.disconnect();
      try {
        draw();
      } catch {
        giveUp();
      }
    });
    watch.observe(root, { childList: true, subtree: true });
  } catch {
    // Nothing drawn early: the app starts as it always did.
    giveUp();
  }
})();
