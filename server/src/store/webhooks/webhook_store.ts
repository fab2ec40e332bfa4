import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database, WebhookTable } from '../database/schema.js';
import { isWebhookKind, kindFeed, type FeedStores, type WebhookKind } from './kinds.js';
import type { SecretBox } from './secret_box.js';

/** How long the secret before a rotation still signs beside the new one. */
export const ROTATION_OVERLAP_MS = 24 * 3600 * 1000;

export interface WebhookRow {
  id: number;
  url: string;
  kinds: WebhookKind[];
  enabled: boolean;
  created_at: number;
  created_by: string;
  /** Since when its deliveries have failed with none going through. */
  failing_since: number | null;
  /** When it was switched off for failing a day. */
  disabled_at: number | null;
  /** Until when the secret before the last rotation still signs. */
  previous_until: number | null;
}

export interface WebhookChange {
  url?: string;
  kinds?: WebhookKind[];
  enabled?: boolean;
}

/** A secret in the form receivers' libraries take: "whsec_" and 32 random bytes in base64. */
function newSecret(): string {
  return `whsec_${randomBytes(32).toString('base64')}`;
}

function toRow(r: Selectable<WebhookTable>): WebhookRow {
  return {
    id: r.id,
    url: r.url,
    kinds: r.kinds.split(',').filter(isWebhookKind),
    enabled: Number(r.enabled) === 1,
    created_at: Number(r.created_at),
    created_by: r.created_by,
    failing_since: r.failing_since === null ? null : Number(r.failing_since),
    disabled_at: r.disabled_at === null ? null : Number(r.disabled_at),
    previous_until: r.previous_until === null ? null : Number(r.previous_until),
  };
}

/**
 * The webhooks the office registered: their addresses, kinds and secrets. A secret is handed out
 * once, when made, and kept sealed (`SecretBox`); only the deliverer opens it, to sign.
 */
export class WebhookStore {
  constructor(
    private readonly db: Kysely<Database>,
    /** Absent without WEBHOOK_SECRET_KEY: then no webhook can be made or signed for. */
    private readonly box: SecretBox | undefined,
    private readonly stores: FeedStores,
  ) {}

  /** Whether webhooks can be registered: the server has a key to seal their secrets under. */
  get available(): boolean {
    return this.box !== undefined;
  }

  private sealer(): SecretBox {
    if (!this.box) throw new Error('WEBHOOK_SECRET_KEY is not set');
    return this.box;
  }

  /** Makes a webhook that starts at the feeds' heads; its secret is returned here once only. */
  async create(
    input: { url: string; kinds: WebhookKind[]; enabled: boolean; createdBy: string },
    now = Date.now(),
  ): Promise<{ webhook: WebhookRow; secret: string }> {
    const box = this.sealer();
    const heads = await this.heads(input.kinds);
    const secret = newSecret();
    const id = await this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('webhooks')
        .values({
          url: input.url,
          kinds: input.kinds.join(','),
          enabled: input.enabled ? 1 : 0,
          secret: '',
          previous_secret: null,
          previous_until: null,
          created_at: now,
          created_by: input.createdBy,
          failing_since: null,
          disabled_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('webhooks')
        .set({ secret: box.seal(secret, id) })
        .where('id', '=', id)
        .execute();
      if (heads.length > 0) {
        await trx
          .insertInto('webhook_cursors')
          .values(heads.map(([kind, after]) => ({ webhook_id: id, kind, after })))
          .execute();
      }
      return id;
    });
    return { webhook: (await this.get(id)) as WebhookRow, secret };
  }

  private async heads(kinds: readonly WebhookKind[]): Promise<[WebhookKind, number][]> {
    const heads: [WebhookKind, number][] = [];
    for (const kind of kinds) heads.push([kind, await kindFeed(kind, this.stores).head()]);
    return heads;
  }

  async list(): Promise<WebhookRow[]> {
    const rows = await this.db.selectFrom('webhooks').selectAll().orderBy('id').execute();
    return rows.map(toRow);
  }

  async get(id: number): Promise<WebhookRow | undefined> {
    const row = await this.db
      .selectFrom('webhooks')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toRow(row);
  }

  /**
   * Changes a webhook. Switched on again, what waits is tried at once and it reads on from where
   * it stopped; a kind added starts at its feed's head, one dropped takes what waits of it along.
   */
  async update(
    id: number,
    change: WebhookChange,
    now = Date.now(),
  ): Promise<WebhookRow | undefined> {
    const before = await this.get(id);
    if (!before) return undefined;
    const added = (change.kinds ?? []).filter((k) => !before.kinds.includes(k));
    const dropped = change.kinds ? before.kinds.filter((k) => !change.kinds?.includes(k)) : [];
    const heads = await this.heads(added);
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('webhooks')
        .set({
          ...(change.url !== undefined ? { url: change.url } : {}),
          ...(change.kinds !== undefined ? { kinds: change.kinds.join(',') } : {}),
          ...(change.enabled !== undefined ? { enabled: change.enabled ? 1 : 0 } : {}),
          ...(change.enabled === true ? { failing_since: null, disabled_at: null } : {}),
        })
        .where('id', '=', id)
        .execute();
      if (change.enabled === true && !before.enabled) {
        await trx
          .updateTable('webhook_deliveries')
          .set({ next_at: now, first_tried_at: null })
          .where('webhook_id', '=', id)
          .where('status', '=', 'pending')
          .execute();
      }
      if (dropped.length > 0) {
        await trx
          .deleteFrom('webhook_cursors')
          .where('webhook_id', '=', id)
          .where('kind', 'in', dropped)
          .execute();
        await trx
          .deleteFrom('webhook_deliveries')
          .where('webhook_id', '=', id)
          .where('kind', 'in', dropped)
          .where('status', '=', 'pending')
          .execute();
      }
      for (const [kind, after] of heads) {
        await trx
          .insertInto('webhook_cursors')
          .values({ webhook_id: id, kind, after })
          .onConflict((oc) => oc.columns(['webhook_id', 'kind']).doUpdateSet({ after }))
          .execute();
      }
    });
    return this.get(id);
  }

  /** Removes a webhook with its deliveries; false when there was none. */
  async remove(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('webhooks').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * A new secret, returned here once; the one before signs beside it for a day, so the receiver
   * can change over without missing a delivery. A second rotation within the day drops the oldest.
   */
  async rotate(
    id: number,
    now = Date.now(),
  ): Promise<{ webhook: WebhookRow; secret: string } | undefined> {
    const box = this.sealer();
    const secret = newSecret();
    const updated = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('webhooks')
        .select('secret')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return false;
      await trx
        .updateTable('webhooks')
        .set({
          secret: box.seal(secret, id),
          previous_secret: row.secret,
          previous_until: now + ROTATION_OVERLAP_MS,
        })
        .where('id', '=', id)
        .execute();
      return true;
    });
    const webhook = updated ? await this.get(id) : undefined;
    return webhook && { webhook, secret };
  }

  /** The secrets that sign at `now`: the current one, and the one before while its day lasts. */
  secretsOf(
    row: {
      id: number;
      secret: string;
      previous_secret: string | null;
      previous_until: number | null;
    },
    now: number,
  ): string[] {
    const box = this.sealer();
    const secrets = [box.open(row.secret, row.id)];
    if (row.previous_secret !== null && row.previous_until !== null && now < row.previous_until) {
      secrets.push(box.open(row.previous_secret, row.id));
    }
    return secrets;
  }
}
