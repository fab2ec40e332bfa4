// The login screen's picture that the page draws before the app's code has loaded
// (public/start_picture.js and index.html): it goes once the screen, or anything else, is drawn.

/** Takes the early picture away; what the app draws is then on its own. */
export function removeStartPicture(): void {
  document.getElementById('start-picture')?.remove();
  document.documentElement.classList.remove('start-login', 'start-dark');
}
