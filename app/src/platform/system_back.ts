export interface BackEnvironment {
  userAgent: string;
  maxTouchPoints: number;
  matchMedia: (query: string) => { matches: boolean };
}

function browserEnvironment(): BackEnvironment {
  return {
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints,
    matchMedia: (query) => window.matchMedia(query),
  };
}

/**
 * Whether the platform gives the user a back action of its own (a back button or gesture that
 * reaches the page). iOS has none, and neither has a web app installed standalone on a desktop.
 */
export function hasSystemBack(env: BackEnvironment = browserEnvironment()): boolean {
  if (/android/i.test(env.userAgent)) return true;
  // iPadOS presents itself as a Mac; its touch points give it away.
  const ios =
    /iphone|ipad|ipod/i.test(env.userAgent) ||
    (/macintosh/i.test(env.userAgent) && env.maxTouchPoints > 1);
  if (ios) return false;
  const standalone =
    env.matchMedia('(display-mode: standalone)').matches ||
    env.matchMedia('(display-mode: fullscreen)').matches;
  return !standalone;
}
