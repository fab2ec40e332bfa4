import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

const focusable = 'button:not([disabled]), input:not([type="hidden"]):not([hidden])';

/** Tab from the last control goes round to the first, Shift+Tab from the first to the last. */
export function keepFocusInside(event: ReactKeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(focusable)];
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === event.currentTarget)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Shows a view over the whole page in a container of its own: the page under it takes no focus
 * meanwhile, and gets its focus back. Gives back the removal.
 */
export function coverPage(container: HTMLElement): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const covered = [...document.body.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && !el.inert,
  );
  for (const el of covered) el.inert = true;
  document.body.appendChild(container);
  return () => {
    container.remove();
    for (const el of covered) el.inert = false;
    opener?.focus();
  };
}
