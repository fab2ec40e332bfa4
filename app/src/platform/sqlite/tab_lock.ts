/**
 * The SQLite file is held exclusively by one tab. Resolves once this tab owns it; calls onWaiting
 * first when another tab holds it. (Stub: the local-store work fills it in.)
 */
export function waitForDatabaseOwnership(_onWaiting: () => void): Promise<void> {
  return Promise.resolve();
}
