// The office's side of the handovers, straight from the server's store, for the phone's tests.
import type { ServerProcess } from './server_process';
import { Store } from '../../server/src/store/store.js';
import type { Handover } from '../../server/src/store/handovers/handover_store.js';

async function withStore<T>(server: ServerProcess, run: (store: Store) => Promise<T>): Promise<T> {
  const store = await Store.open(server.env.DATABASE_URL);
  try {
    return await run(store);
  } finally {
    await store.close();
  }
}

/** The courier's handovers the server holds, oldest first. */
export function readHandovers(server: ServerProcess, courierId: number): Promise<Handover[]> {
  return withStore(server, async (store) =>
    (await store.handovers.ofCourier(courierId, 0)).reverse(),
  );
}
