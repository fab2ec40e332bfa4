// Direct ways for browser tests to seed and read the document server's store. They open the
// same SQLite file as the running server (WAL mode, so both can work at once); every change
// goes through the store, which bumps the courier's answer version, so the server's next
// download sees it.
import type { ServerProcess } from './server_process';
import { Store, type ConfirmationRow } from '../../server/src/store/store.js';
import type {
  DocumentInput as StoreDocument,
  WireDocument,
} from '../../server/src/store/documents/documents.js';

export type { WireDocument, ConfirmationRow };

/** A document as the tests write it: numbers may be JSON numbers. */
export type DocumentInput = { [K in keyof StoreDocument]?: string | number | null };

/**
 * The store's form of a test's document: every number as text, as a file has it; a test that
 * does not say is a goods document (is_equip 0) of sum 0.
 */
function storeDocument(doc: DocumentInput): StoreDocument {
  const out: Record<string, string | null> = { is_equip: '0', itog_summ: '0' };
  for (const [key, value] of Object.entries(doc)) {
    if (value !== undefined) out[key] = typeof value === 'number' ? String(value) : value;
  }
  return out;
}

async function withStore<T>(server: ServerProcess, run: (store: Store) => Promise<T>): Promise<T> {
  const store = await Store.open(server.env.DATABASE_URL);
  try {
    return await run(store);
  } finally {
    await store.close();
  }
}

/** Creates a courier and returns its number and name. */
export function createCourier(
  server: ServerProcess,
  name: string,
): Promise<{ id: number; name: string }> {
  return withStore(server, (store) => store.couriers.create(name));
}

/**
 * Registers a device under a push token for a courier, as a QR sign-in would, proven by
 * `credential` (the app must hold it as its sign-in token). `expired: true` gives a login that
 * has already expired (its downloads get 401).
 */
export function registerDevice(
  server: ServerProcess,
  courierId: number,
  pushToken: string,
  opts: { deviceId?: string; credential?: string; expired?: boolean } = {},
): Promise<number> {
  return withStore(server, async (store) => {
    const id = await store.devices.register(courierId, pushToken, {
      deviceId: opts.deviceId,
      credential: opts.credential,
    });
    if (opts.expired) await store.devices.setExpiry(pushToken, Date.now() - 1000);
    return id;
  });
}

/** Ends a device's login (as the console does); its next exchange gets 401. */
export function endDeviceLogin(server: ServerProcess, pushToken: string): Promise<void> {
  return withStore(server, async (store) => {
    await store.devices.setExpiry(pushToken, Date.now() - 1000);
  });
}

/**
 * Puts documents for a courier. Fields take the download's wire form (numbers as strings, or
 * plain numbers); a given "id" updates that document, otherwise one is added. The region
 * totals "jami", "jami_pay" and "jami_cur_pay" are computed by the server, so they are not
 * taken from here. With `replace`, the courier's other documents are removed. Returns the ids.
 */
export function putDocuments(
  server: ServerProcess,
  courierId: number,
  documents: DocumentInput[],
  opts: { replace?: boolean } = {},
): Promise<number[]> {
  return withStore(server, (store) =>
    store.documents.put(courierId, documents.map(storeDocument), opts),
  );
}

/**
 * Writes values straight into a stored document, past the check every way in makes: what a
 * database of an older release, or another server, may hold (a kind the app does not know).
 */
export function storeAsIs(
  server: ServerProcess,
  documentId: number,
  values: Record<string, string | number>,
): Promise<void> {
  return withStore(server, (store) =>
    store.db.transaction().execute(async (trx) => {
      const { courier_id } = await trx
        .updateTable('documents')
        .set(values)
        .where('id', '=', documentId)
        .returning('courier_id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('couriers')
        .set((eb) => ({ docs_version: eb('docs_version', '+', 1) }))
        .where('id', '=', courier_id)
        .execute();
    }),
  );
}

/** The console's "Язык приложения" for a courier; null for none. */
export function suggestLanguage(
  server: ServerProcess,
  courierId: number,
  language: string | null,
): Promise<boolean> {
  return withStore(server, (store) => store.couriers.setAppLanguage(courierId, language));
}

/** Issues a fresh sign-in code and returns the sign-in text `<host:port>&&<code>`. */
export function issueSignInText(server: ServerProcess, courierId: number): Promise<string> {
  return withStore(server, async (store) => {
    const code = await store.devices.issueSignInCode(courierId, 5 * 60 * 1000);
    return `${new URL(server.url).host}&&${code}`;
  });
}

/** Every confirmation so far, oldest first: document, courier, device's push token, time. */
export function readConfirmations(server: ServerProcess): Promise<ConfirmationRow[]> {
  return withStore(server, (store) => store.documents.listConfirmations());
}

/** A document's status_id (1 once confirmed), or undefined when there is no such document. */
export function documentStatus(server: ServerProcess, id: number): Promise<number | undefined> {
  return withStore(server, (store) => store.documents.status(id));
}

/** A fresh key of the integration API, as an operator would make one in the console. */
export function createApiKey(server: ServerProcess): Promise<string> {
  return withStore(server, async (store) => (await store.apiKeys.create('e2e')).key);
}

/** The push subscription the server holds for the device a push token names, if any. */
export function readPushSubscription(
  server: ServerProcess,
  pushToken: string,
): Promise<{ endpoint: string; p256dh: string; auth: string } | undefined> {
  return withStore(server, async (store) => {
    const device = await store.db
      .selectFrom('devices')
      .select('id')
      .where('push_token', '=', pushToken)
      .executeTakeFirst();
    return device && store.push.get(device.id);
  });
}
