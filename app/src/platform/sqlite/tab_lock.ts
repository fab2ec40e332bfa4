const LOCK_NAME = 'zolvadesk.db';

/**
 * The SQLite file is held exclusively by one tab. Resolves once this tab owns it, and keeps it
 * until the page goes away; calls onWaiting first when another tab holds it.
 */
export async function waitForDatabaseOwnership(onWaiting: () => void): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return;
  const forever = new Promise<void>(() => undefined);
  const owned = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? forever : undefined;
      })
      .catch(reject);
  });
  if (owned) return;
  onWaiting();
  await new Promise<void>((resolve, reject) => {
    locks
      .request(LOCK_NAME, () => {
        resolve();
        return forever;
      })
      .catch(reject);
  });
}
