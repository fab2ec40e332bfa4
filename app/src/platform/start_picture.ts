// The login screen that the page draws before the app's code has loaded (public/start_picture.js
// and the build's templates in index.html): the app's own markup, with real fields. It goes once
// the app draws the login screen, which takes over what was typed there, the focus and the held
// presses, or once the app draws anything else.

const screenId = 'start-login';
const contentId = 'start-login-root';

function shownScreen(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.getElementById(screenId) ?? undefined;
}

/** The text of each field of the early screen, by the field's id; undefined when none is shown. */
export function startPictureFields(): Record<string, string> | undefined {
  const content = shownScreen()?.querySelector(`#${contentId}`);
  if (!content) return undefined;
  return Object.fromEntries([...content.querySelectorAll('input')].map((i) => [i.id, i.value]));
}

/** Takes the early screen away; what the app draws is then on its own. */
export function removeStartPicture(): void {
  shownScreen()?.remove();
  document.getElementById('start-login-picture')?.remove();
  document.documentElement.classList.remove('start-login', 'start-dark');
}

/**
 * The app's login screen is drawn into `#root` (call it in the frame it is drawn, after its state
 * has the typed text): the focus moves to the same field (with its selection) or button, the early
 * screen goes, and each button pressed on it is pressed once on the app's screen, in the order
 * pressed. Fields are matched by their ids, buttons by their place among the screen's buttons.
 */
export function handOverStartPicture(): void {
  const screen = shownScreen();
  const live = document.getElementById('root');
  const content = screen?.querySelector(`#${contentId}`);
  if (!screen || !live || !content) {
    removeStartPicture();
    return;
  }
  const liveButtons = [...live.querySelectorAll('button')];
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && content.contains(focused)) {
    // Before the early field goes, so a phone's keyboard stays open.
    const target =
      focused instanceof HTMLInputElement && focused.id
        ? live.querySelector(`#${CSS.escape(focused.id)}`)
        : liveButtons[
            [...content.querySelectorAll('button')].indexOf(focused as HTMLButtonElement)
          ];
    if (target instanceof HTMLElement) {
      target.focus({ preventScroll: true });
      if (target instanceof HTMLInputElement && focused instanceof HTMLInputElement) {
        const { selectionStart, selectionEnd, selectionDirection } = focused;
        if (selectionStart !== null && selectionEnd !== null) {
          target.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
        }
      }
    }
  }
  const held = (screen.dataset.held ?? '')
    .split(' ')
    .filter((at) => at !== '')
    .map(Number);
  removeStartPicture();
  // After the frame's own work: the presses reach the screen as it is now drawn.
  queueMicrotask(() => {
    for (const at of held) {
      const button = liveButtons[at];
      if (button?.isConnected) button.click();
    }
  });
}

/**
 * Runs `work` once the early screen is on the screen, at once when there is none: on a slow
 * network its paint then does not wait behind the code that the work starts loading.
 */
export function afterStartPicture(work: () => void): void {
  const img = shownScreen()?.querySelector('img');
  if (!img) {
    work();
    return;
  }
  // Its picture loaded and decoded, then one frame: the frame that draws it.
  img
    .decode()
    .catch(() => undefined)
    .then(() => requestAnimationFrame(() => setTimeout(work, 0)))
    .catch(() => work());
}
