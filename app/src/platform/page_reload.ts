/** Starting the page afresh, for code that could not be loaded the first time. */
const reloadsKey = 'app.code-reloads';

/**
 * The browser keeps a failed module load for the page's life (asking again fails at once), so a
 * screen whose code was refused can only load in a new page. The count of such reloads is kept
 * for the tab, so that their waits go on backing off.
 */
export const pageReload = {
  reloads(): number {
    return Number(sessionStorage.getItem(reloadsKey)) || 0;
  },
  /** Called once code has loaded: the next failure starts waiting from the shortest wait again. */
  loaded(): void {
    sessionStorage.removeItem(reloadsKey);
  },
  reload(): void {
    sessionStorage.setItem(reloadsKey, String(pageReload.reloads() + 1));
    location.reload();
  },
  /** Whether the file at this address (the page's own when none is known) can be had now. */
  async reachable(address?: string): Promise<boolean> {
    try {
      const answer = await fetch(address ?? location.href, { cache: 'no-store' });
      return answer.ok;
    } catch {
      return false;
    }
  },
};
