import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../database/schema.js';

/** What a change of a courier's documents is to that courier's phones. */
export type ChangeKind = 'new' | 'changed';

export interface DocumentChange {
  courierId: number;
  kind: ChangeKind;
}

/** A device's subscription as the browser handed it out. */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** One notification taken for sending: the device, where to send it and what to say. */
export interface ClaimedPush extends PushSubscriptionKeys {
  deviceRowId: number;
  kind: ChangeKind;
  /** The language the phone last named; null when it named none. */
  language: string | null;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** At most one notification a device in this time, all processes together. */
export const PUSH_INTERVAL_MS = 30_000;

const VAPID_KEY_NAME = 'vapid';

/**
 * Removes the subscriptions of the given device rows; called in the transaction that ends their
 * logins, so a device signed out in any way is sent nothing more.
 */
export async function dropSubscriptions(
  db: Kysely<Database> | Transaction<Database>,
  deviceRowIds: readonly number[] | { courierId: number },
): Promise<void> {
  let query = db.deleteFrom('push_subscriptions');
  if (Array.isArray(deviceRowIds)) {
    if (deviceRowIds.length === 0) return;
    query = query.where('device_row_id', 'in', [...deviceRowIds]);
  } else {
    const { courierId } = deviceRowIds as { courierId: number };
    query = query.where('device_row_id', 'in', (eb) =>
      eb.selectFrom('devices').select('id').where('courier_id', '=', courierId),
    );
  }
  await query.execute();
}

/**
 * Web Push subscriptions of devices, the coalescing of notifications (counted in the database, so
 * every process and host shares it) and the server's VAPID key pair.
 */
export class PushStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** The kept VAPID key pair, made by `make` and kept by whichever process asks first. */
  async vapidKeys(make: () => VapidKeys, now = Date.now()): Promise<VapidKeys> {
    const kept = await this.readVapidKeys();
    if (kept) return kept;
    const made = make();
    await this.db
      .insertInto('server_keys')
      .values({
        name: VAPID_KEY_NAME,
        public_key: made.publicKey,
        private_key: made.privateKey,
        created_at: now,
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    // Another process may have been first: its pair is the one everybody uses.
    const chosen = await this.readVapidKeys();
    if (!chosen) throw new Error('The VAPID key pair could not be kept');
    return chosen;
  }

  private async readVapidKeys(): Promise<VapidKeys | undefined> {
    const row = await this.db
      .selectFrom('server_keys')
      .select(['public_key', 'private_key'])
      .where('name', '=', VAPID_KEY_NAME)
      .executeTakeFirst();
    return row && { publicKey: row.public_key, privateKey: row.private_key };
  }

  /** Keeps a device's subscription, replacing the one it had; a live login's device only. */
  async subscribe(
    deviceRowId: number,
    keys: PushSubscriptionKeys,
    now = Date.now(),
    language?: string,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const live = await trx
        .selectFrom('devices')
        .select('id')
        .where('id', '=', deviceRowId)
        .where('ended_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!live) return false;
      const values = {
        endpoint: keys.endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        ...(language === undefined ? {} : { language }),
      };
      await trx
        .insertInto('push_subscriptions')
        .values({
          ...values,
          device_row_id: deviceRowId,
          created_at: now,
          last_sent_at: null,
          pending_kind: null,
          sent_kind: null,
        })
        .onConflict((oc) => oc.column('device_row_id').doUpdateSet({ ...values, created_at: now }))
        .execute();
      return true;
    });
  }

  /** The language a device's notifications are worded in, from now on. */
  async setLanguage(deviceRowId: number, language: string): Promise<void> {
    await this.db
      .updateTable('push_subscriptions')
      .set({ language })
      .where('device_row_id', '=', deviceRowId)
      .execute();
  }

  /** The courier's devices that hold a subscription, whose notifications go out. */
  async subscribedDevices(courierId: number): Promise<Set<number>> {
    const rows = await this.db
      .selectFrom('push_subscriptions')
      .innerJoin('devices', 'devices.id', 'push_subscriptions.device_row_id')
      .select('push_subscriptions.device_row_id')
      .where('devices.courier_id', '=', courierId)
      .execute();
    return new Set(rows.map((r) => r.device_row_id));
  }

  async unsubscribe(deviceRowId: number): Promise<void> {
    await dropSubscriptions(this.db, [deviceRowId]);
  }

  async get(deviceRowId: number): Promise<PushSubscriptionKeys | undefined> {
    return this.db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('device_row_id', '=', deviceRowId)
      .executeTakeFirst();
  }

  /** A subscription the push service calls gone; one the device has since replaced stays. */
  async removeGone(deviceRowId: number, endpoint: string): Promise<void> {
    await this.db
      .deleteFrom('push_subscriptions')
      .where('device_row_id', '=', deviceRowId)
      .where('endpoint', '=', endpoint)
      .execute();
  }

  /**
   * Notes changes for the couriers' subscribed devices, then takes for sending every device of
   * theirs whose last notification is old enough. A device told less than the interval ago keeps
   * the change waiting ('new' outweighs 'changed'); `nextDueAt` says when the first waiting one may
   * go. Subscriptions of logins that have ended or expired are removed on the way.
   */
  async noteChanges(
    changes: readonly DocumentChange[],
    now = Date.now(),
  ): Promise<{ claimed: ClaimedPush[]; nextDueAt: number | undefined }> {
    const couriers = new Map<number, ChangeKind>();
    for (const { courierId, kind } of changes) {
      if (couriers.get(courierId) !== 'new') couriers.set(courierId, kind);
    }
    if (couriers.size === 0) return { claimed: [], nextDueAt: undefined };
    const ids = [...couriers.keys()];
    await this.db
      .deleteFrom('push_subscriptions')
      .where('device_row_id', 'in', (eb) =>
        eb
          .selectFrom('devices')
          .select('id')
          .where('courier_id', 'in', ids)
          .where((w) => w.or([w('ended_at', 'is not', null), w('expires_at', '<=', now)])),
      )
      .execute();
    for (const kind of ['new', 'changed'] as const) {
      const of = ids.filter((id) => couriers.get(id) === kind);
      if (of.length === 0) continue;
      let mark = this.db
        .updateTable('push_subscriptions')
        .set({ pending_kind: kind })
        .where('device_row_id', 'in', (eb) =>
          eb.selectFrom('devices').select('id').where('courier_id', 'in', of),
        );
      // A waiting 'new' is not turned into 'changed'.
      if (kind === 'changed') {
        mark = mark.where((w) =>
          w.or([w('pending_kind', 'is', null), w('pending_kind', '!=', 'new')]),
        );
      }
      await mark.execute();
    }
    return this.claimDue(now, ids);
  }

  /**
   * Takes every waiting notification that may go now (of the given couriers, or of all), each by
   * one conditional update, so two processes never both send it.
   */
  async claimDue(
    now = Date.now(),
    courierIds?: readonly number[],
  ): Promise<{ claimed: ClaimedPush[]; nextDueAt: number | undefined }> {
    let claim = this.db
      .updateTable('push_subscriptions')
      // Both engines read the row's old values on the right-hand side.
      .set({ last_sent_at: now, sent_kind: sql.ref('pending_kind'), pending_kind: null })
      .where('pending_kind', 'is not', null)
      .where((w) =>
        w.or([w('last_sent_at', 'is', null), w('last_sent_at', '<=', now - PUSH_INTERVAL_MS)]),
      )
      .where('device_row_id', 'in', (eb) =>
        eb
          .selectFrom('devices')
          .select('id')
          .where('ended_at', 'is', null)
          .where('expires_at', '>', now),
      );
    let waiting = this.db
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.min('last_sent_at').as('first'))
      .where('pending_kind', 'is not', null);
    if (courierIds) {
      const ids = [...courierIds];
      claim = claim.where('device_row_id', 'in', (eb) =>
        eb.selectFrom('devices').select('id').where('courier_id', 'in', ids),
      );
      waiting = waiting.where('device_row_id', 'in', (eb) =>
        eb.selectFrom('devices').select('id').where('courier_id', 'in', ids),
      );
    }
    const rows = await claim
      .returning(['device_row_id', 'endpoint', 'p256dh', 'auth', 'sent_kind', 'language'])
      .execute();
    const first = await waiting.executeTakeFirst();
    const firstSent = first?.first;
    return {
      claimed: rows.map((r) => ({
        deviceRowId: r.device_row_id,
        endpoint: r.endpoint,
        p256dh: r.p256dh,
        auth: r.auth,
        kind: r.sent_kind === 'new' ? 'new' : 'changed',
        language: r.language,
      })),
      nextDueAt:
        firstSent === null || firstSent === undefined
          ? undefined
          : Number(firstSent) + PUSH_INTERVAL_MS,
    };
  }
}
