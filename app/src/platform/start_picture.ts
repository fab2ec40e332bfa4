// The login screen's picture that the page draws before the app's code has loaded
// (public/start_picture.js and index.html): it goes once the screen, or anything else, is drawn.

/** Takes the early picture away; what the app draws is then on its own. */
export function removeStartPicture(): void {
  document.getElementById('start-picture')?.remove();
  document.documentElement.classList.remove('start-login', 'start-dark');
}

/**
 * Runs `work` once the early picture is on the screen, at once when there is none: on a slow
 * network the picture's paint then does not wait behind the code that the work starts loading.
 */
export function afterStartPicture(work: () => void): void {
  const img = document.querySelector<HTMLImageElement>('#start-picture img');
  if (!img || !document.documentElement.classList.contains('start-login')) {
    work();
    return;
  }
  // Loaded and decoded, then one frame: the frame that draws it.
  img
    .decode()
    .catch(() => undefined)
    .then(() => requestAnimationFrame(() => setTimeout(work, 0)))
    .catch(() => work());
}
