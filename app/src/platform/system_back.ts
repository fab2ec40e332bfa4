/**
 * Whether the platform gives the user a back action of its own (a back button or gesture that
 * reaches the page). iOS has none, and neither has a web app installed standalone on a desktop.
 */
export function hasSystemBack(): boolean {
  const agent = navigator.userAgent;
  if (/android/i.test(agent)) return true;
  // iPadOS presents itself as a Mac; its touch points give it away.
  const ios =
    /iphone|ipad|ipod/i.test(agent) || (/macintosh/i.test(agent) && navigator.maxTouchPoints > 1);
  if (ios) return false;
  const standalone =
    window.matchMedia('(display-mode: standalone)').matches ||
    window.matchMedia('(display-mode: fullscreen)').matches;
  return !standalone;
}
