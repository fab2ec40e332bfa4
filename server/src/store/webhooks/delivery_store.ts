import { sql, type Kysely } from 'kysely';
import type { Database, Engine } from '../database/schema.js';
import { isWebhookKind, kindFeed, type FeedStores, type WebhookKind } from './kinds.js';
import type { WebhookStore } from './webhook_store.js';

/** A delivery goes on being tried for a day; then it is marked failed and the next one goes. */
export const GIVE_UP_MS = 24 * 3600 * 1000;
/** The longest pause between two attempts. */
const LONGEST_PAUSE_MS = 3600 * 1000;
/** How long the log keeps a delivered or failed delivery; the feed keeps the entry itself. */
export const LOG_KEPT_MS = 30 * 24 * 3600 * 1000;
/** Entries taken from a feed at a time. */
const PAGE = 500;

export type DeliveryStatus = 'pending' | 'delivered' | 'failed';

export interface DeliveryRow {
  id: number;
  webhook_id: number;
  kind: WebhookKind;
  place: number;
  document_id: number;
  courier_id: number;
  status: DeliveryStatus;
  attempts: number;
  created_at: number;
  last_tried_at: number | null;
  next_at: number | null;
  last_status: number | null;
  last_error: string | null;
  finished_at: number | null;
}

/** A delivery a process has taken to send, with what it takes to send it. */
export interface ClaimedDelivery {
  id: number;
  webhook_id: number;
  kind: WebhookKind;
  place: number;
  url: string;
  payload: string;
  /** The secrets that sign it now (two during a rotation's overlap). */
  secrets: string[];
}

/** How an attempt went: the receiver's status (2xx delivered), or why there was none. */
export interface AttemptOutcome {
  status: number | null;
  error: string | null;
}

type Raw = Record<string, unknown>;
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

function toDelivery(r: Raw): DeliveryRow {
  const status = String(r.status) as DeliveryStatus;
  return {
    id: Number(r.id),
    webhook_id: Number(r.webhook_id),
    kind: String(r.kind) as WebhookKind,
    place: Number(r.place),
    document_id: Number(r.document_id),
    courier_id: Number(r.courier_id),
    status,
    attempts: Number(r.attempts),
    created_at: Number(r.created_at),
    last_tried_at: num(r.last_tried_at),
    next_at: status === 'pending' ? num(r.next_at) : null,
    last_status: num(r.last_status),
    last_error: r.last_error === null ? null : String(r.last_error),
    finished_at: num(r.finished_at),
  };
}

/**
 * What waits to be posted to each webhook, taken from the kinds' feeds as a feed reader takes
 * them, so deliveries follow the feed's order. One courier's deliveries go one after another in
 * that order: a later one waits while an earlier one is still being tried. Any number of
 * processes share the work: each claims deliveries under a lease (rows skipped while another
 * holds them, on PostgreSQL), and a process that dies leaves its claims to the others once the
 * lease runs out.
 */
export class DeliveryStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    private readonly webhooks: WebhookStore,
    private readonly stores: FeedStores,
  ) {}

  /**
   * Takes the entries past each switched-on webhook's cursors into deliveries and moves the
   * cursors on, in one transaction per page. Processes doing it at once write the same rows
   * (each entry once a webhook, by a unique key); the one whose cursor moved first keeps them.
   */
  async enqueue(now = Date.now()): Promise<number> {
    const cursors = await this.db
      .selectFrom('webhook_cursors as c')
      .innerJoin('webhooks as w', 'w.id', 'c.webhook_id')
      .select(['c.webhook_id', 'c.kind', 'c.after'])
      .where('w.enabled', '=', 1)
      .execute();
    let taken = 0;
    for (const cursor of cursors) {
      if (!isWebhookKind(cursor.kind)) continue;
      const after = Number(cursor.after);
      const entries = await kindFeed(cursor.kind, this.stores).after(after, PAGE);
      const last = entries.at(-1);
      if (!last) continue;
      const kind = cursor.kind;
      const moved = await this.db
        .transaction()
        .execute(async (trx) => {
          await trx
            .insertInto('webhook_deliveries')
            .values(
              entries.map((e) => ({
                webhook_id: cursor.webhook_id,
                kind,
                place: e.place,
                document_id: e.document_id,
                courier_id: e.courier_id,
                payload: JSON.stringify({
                  kind,
                  cursor: String(e.place),
                  document_id: e.document_id,
                  courier_id: e.courier_id,
                  ...e.times,
                  ...e.correction,
                }),
                status: 'pending',
                attempts: 0,
                created_at: now,
                first_tried_at: null,
                last_tried_at: null,
                next_at: now,
                lease_until: null,
                lease_owner: null,
                last_status: null,
                last_error: null,
                finished_at: null,
              })),
            )
            .onConflict((oc) => oc.columns(['webhook_id', 'kind', 'place']).doNothing())
            .execute();
          const result = await trx
            .updateTable('webhook_cursors')
            .set({ after: last.place })
            .where('webhook_id', '=', cursor.webhook_id)
            .where('kind', '=', kind)
            .where('after', '=', after)
            .executeTakeFirst();
          // Another process moved this cursor first: what it wrote stands, this page goes.
          if (Number(result.numUpdatedRows) !== 1) throw new CursorMoved();
          return entries.length;
        })
        .catch((err: unknown) => {
          if (err instanceof CursorMoved) return 0;
          throw err;
        });
      taken += moved;
    }
    return taken;
  }

  /**
   * Claims up to `limit` deliveries that are due: pending, of a switched-on webhook, held by no
   * live lease, and with no earlier pending delivery of the same webhook and courier ahead.
   */
  async claim(
    owner: string,
    now: number,
    leaseMs: number,
    limit: number,
  ): Promise<ClaimedDelivery[]> {
    const lock = this.engine === 'postgres' ? sql`for update of d skip locked` : sql``;
    const { rows } = await sql<Raw>`
      update webhook_deliveries set lease_until = ${now + leaseMs}, lease_owner = ${owner}
      where id in (
        select d.id from webhook_deliveries d
        join webhooks w on w.id = d.webhook_id
        where d.status = 'pending' and w.enabled = 1 and d.next_at <= ${now}
          and (d.lease_until is null or d.lease_until < ${now})
          and not exists (
            select 1 from webhook_deliveries e
            where e.webhook_id = d.webhook_id and e.courier_id = d.courier_id
              and e.status = 'pending' and e.id < d.id)
        order by d.id
        limit ${limit}
        ${lock})
      returning id, webhook_id, kind, place, payload`.execute(this.db);
    if (rows.length === 0) return [];
    const ids = [...new Set(rows.map((r) => Number(r.webhook_id)))];
    const hooks = await this.db
      .selectFrom('webhooks')
      .select(['id', 'url', 'secret', 'previous_secret', 'previous_until'])
      .where('id', 'in', ids)
      .execute();
    const byId = new Map(hooks.map((h) => [h.id, h]));
    return rows
      .sort((a, b) => Number(a.id) - Number(b.id))
      .flatMap((r) => {
        const hook = byId.get(Number(r.webhook_id));
        if (!hook) return [];
        const previousUntil = hook.previous_until === null ? null : Number(hook.previous_until);
        return [
          {
            id: Number(r.id),
            webhook_id: Number(r.webhook_id),
            kind: String(r.kind) as WebhookKind,
            place: Number(r.place),
            url: hook.url,
            payload: String(r.payload),
            secrets: this.webhooks.secretsOf({ ...hook, previous_until: previousUntil }, now),
          },
        ];
      });
  }

  /**
   * Records an attempt of a claimed delivery. Delivered: the webhook is no longer failing. Not
   * delivered: tried again after a pause that doubles from `retryMs` (to an hour at most), until it
   * has been tried for a day, when it is marked failed; a webhook none of whose deliveries went
   * through for a day is switched off.
   */
  async finish(
    delivery: { id: number; webhook_id: number },
    owner: string,
    outcome: AttemptOutcome,
    now: number,
    retryMs: number,
  ): Promise<void> {
    const delivered = outcome.status !== null && outcome.status >= 200 && outcome.status < 300;
    await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('webhook_deliveries')
        .select(['attempts', 'first_tried_at', 'lease_owner', 'status'])
        .where('id', '=', delivery.id)
        .executeTakeFirst();
      // Its lease ran out and another process took it over, or it is gone: that one records it.
      if (!row || row.lease_owner !== owner || row.status !== 'pending') return;
      const attempts = Number(row.attempts) + 1;
      const first = row.first_tried_at === null ? now : Number(row.first_tried_at);
      const pause = Math.min(retryMs * 2 ** Math.min(attempts - 1, 30), LONGEST_PAUSE_MS);
      const failed = !delivered && now - first >= GIVE_UP_MS;
      await trx
        .updateTable('webhook_deliveries')
        .set({
          attempts,
          first_tried_at: first,
          last_tried_at: now,
          last_status: outcome.status,
          last_error: delivered
            ? null
            : (outcome.error ?? `answered ${outcome.status}`).slice(0, 500),
          lease_until: null,
          lease_owner: null,
          status: delivered ? 'delivered' : failed ? 'failed' : 'pending',
          finished_at: delivered || failed ? now : null,
          // The last try falls at the day's end, not past it.
          next_at: Math.min(now + pause, first + GIVE_UP_MS),
        })
        .where('id', '=', delivery.id)
        .execute();
      if (delivered) {
        await trx
          .updateTable('webhooks')
          .set({ failing_since: null })
          .where('id', '=', delivery.webhook_id)
          .where('failing_since', 'is not', null)
          .execute();
        return;
      }
      await trx
        .updateTable('webhooks')
        .set({ failing_since: now })
        .where('id', '=', delivery.webhook_id)
        .where('failing_since', 'is', null)
        .execute();
      await trx
        .updateTable('webhooks')
        .set({ enabled: 0, disabled_at: now })
        .where('id', '=', delivery.webhook_id)
        .where('enabled', '=', 1)
        .where('failing_since', '<=', now - GIVE_UP_MS)
        .execute();
    });
  }

  /** A webhook's deliveries, newest first. */
  async recent(webhookId: number, limit = 50): Promise<DeliveryRow[]> {
    const rows = await this.db
      .selectFrom('webhook_deliveries')
      .select([
        'id',
        'webhook_id',
        'kind',
        'place',
        'document_id',
        'courier_id',
        'status',
        'attempts',
        'created_at',
        'last_tried_at',
        'next_at',
        'last_status',
        'last_error',
        'finished_at',
      ])
      .where('webhook_id', '=', webhookId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => toDelivery(r));
  }

  /** Forgets delivered and failed deliveries finished before `before`; pending ones stay. */
  async prune(before: number): Promise<number> {
    const result = await this.db
      .deleteFrom('webhook_deliveries')
      .where('status', 'in', ['delivered', 'failed'])
      .where('finished_at', '<', before)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Sends a failed delivery again: pending, due at once, tried for another day. It goes before the
   * same courier's later ones that still wait.
   */
  async resend(
    webhookId: number,
    deliveryId: number,
    now = Date.now(),
  ): Promise<DeliveryRow | 'not_found' | 'not_failed'> {
    const result = await this.db
      .updateTable('webhook_deliveries')
      .set({ status: 'pending', next_at: now, first_tried_at: null, finished_at: null })
      .where('id', '=', deliveryId)
      .where('webhook_id', '=', webhookId)
      .where('status', '=', 'failed')
      .executeTakeFirst();
    const row = await this.db
      .selectFrom('webhook_deliveries')
      .selectAll()
      .where('id', '=', deliveryId)
      .where('webhook_id', '=', webhookId)
      .executeTakeFirst();
    if (!row) return 'not_found';
    if (Number(result.numUpdatedRows) !== 1) return 'not_failed';
    return toDelivery(row);
  }
}

class CursorMoved extends Error {}
