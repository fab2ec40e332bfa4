import type { TapCheck } from 'contract/tap_time';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../database/schema.js';
import { storeFault } from '../database/faults.js';
import type { Feed } from '../database/feed.js';
import type { Position } from '../documents/proof_store.js';
import type { EntryFeed } from '../webhooks/kinds.js';

/** One confirmation as the dispatcher follows them: who, which document, tapped and arrived. */
export interface ConfirmationEvent {
  id: number;
  /** Place in commit order: the API's cursor. */
  seq: number;
  document_id: number;
  courier_id: number;
  /** What was confirmed, as it stood at that moment. */
  courier_name: string;
  client_id: number | null;
  client_name: string | null;
  region_name: string | null;
  is_equip: number | null;
  itog_summ: number | null;
  device_row_id: number | null;
  device_id: string | null;
  push_token: string | null;
  /** When it arrived at the server. */
  confirmed_at: number;
  /** When the courier tapped, by the phone's clock, when the app sent it. */
  tapped_at: number | null;
  /** The server's estimate of the tap, and how the phone's time agrees with it. */
  tap_estimate: number | null;
  tap_check: TapCheck | null;
  /** Whether the document is on a courier's list still (not archived, not swept). */
  current: boolean;
  /** What the document required when confirmed; null for a confirmation older than proofs. */
  proof_required: string | null;
  /** The proof of delivery it carries: null when none came with it. */
  proof: { received_by: string; has_photo: boolean; has_signature: boolean } | null;
  position: Position | null;
  /** A correction entry repeats the confirmation it corrects, whose place is `corrects`. */
  type: 'confirmation' | 'correction';
  corrects: number | null;
  correction: { actor: string; reason: string; at: number; request_id: string | null } | null;
}

type EventRow = Omit<
  ConfirmationEvent,
  | 'seq'
  | 'current'
  | 'courier_name'
  | 'proof'
  | 'position'
  | 'tap_check'
  | 'type'
  | 'corrects'
  | 'correction'
> & {
  proof_id: string | null;
  received_by: string | null;
  photo_type: string | null;
  signature_type: string | null;
  position_lat: number | null;
  position_lon: number | null;
  position_accuracy: number | null;
  seq: number | null;
  courier_name: string | null;
  current_id: number | null;
  tapped_at: number | null;
  tap_estimate: number | null;
  tap_check: string | null;
  confirmed_at: number;
};

function toEvent(r: EventRow): ConfirmationEvent {
  return {
    id: r.id,
    seq: Number(r.seq ?? r.id),
    document_id: r.document_id,
    courier_id: r.courier_id,
    courier_name: r.courier_name ?? '',
    client_id: r.client_id === null ? null : Number(r.client_id),
    client_name: r.client_name,
    region_name: r.region_name,
    is_equip: r.is_equip,
    itog_summ: r.itog_summ === null ? null : Number(r.itog_summ),
    device_row_id: r.device_row_id,
    device_id: r.device_id,
    push_token: r.push_token,
    confirmed_at: Number(r.confirmed_at),
    tapped_at: r.tapped_at === null ? null : Number(r.tapped_at),
    tap_estimate: r.tap_estimate === null ? null : Number(r.tap_estimate),
    tap_check: r.tap_check === null ? null : (r.tap_check as TapCheck),
    current: r.current_id !== null,
    proof_required: r.proof_required,
    proof:
      r.proof_id === null
        ? null
        : {
            received_by: r.received_by ?? '',
            has_photo: r.photo_type !== null,
            has_signature: r.signature_type !== null,
          },
    position:
      r.position_lat === null || r.position_lon === null
        ? null
        : {
            lat: Number(r.position_lat),
            lon: Number(r.position_lon),
            accuracy: r.position_accuracy === null ? null : Number(r.position_accuracy),
          },
    type: 'confirmation',
    corrects: null,
    correction: null,
  };
}

interface CorrectionColumns {
  x_seq: number;
  x_actor: string;
  x_reason: string;
  x_at: number;
  x_request_id: string | null;
}

/** The correction entry: the corrected confirmation at the correction's own place. */
function toCorrectionEvent(r: EventRow & CorrectionColumns): ConfirmationEvent {
  const original = toEvent(r);
  return {
    ...original,
    seq: Number(r.x_seq),
    type: 'correction',
    corrects: original.seq,
    correction: {
      actor: r.x_actor,
      reason: r.x_reason,
      at: Number(r.x_at),
      request_id: r.x_request_id,
    },
  };
}

/** A device's last download is written at most this often, so downloads stay reads. */
const DOWNLOAD_NOTE_MS = 60_000;

/**
 * What couriers' phones did, for the console: confirmations newest first and each device's last
 * download.
 */
export class ActivityStore {
  private readonly noted = new Map<number, number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: Feed,
  ) {}

  async noteDownload(deviceRowId: number, now = Date.now()): Promise<void> {
    const last = this.noted.get(deviceRowId);
    if (last !== undefined && now - last < DOWNLOAD_NOTE_MS) return;
    this.noted.set(deviceRowId, now);
    try {
      await this.db
        .updateTable('devices')
        .set({ last_download_at: now })
        .where('id', '=', deviceRowId)
        .execute();
    } catch (err) {
      // On a full volume the download is still served; it is noted once a write goes through.
      if (storeFault(err) !== 'full') throw err;
      this.noted.delete(deviceRowId);
    }
  }

  async lastDownloads(courierId: number): Promise<Map<number, number | null>> {
    const rows = await this.db
      .selectFrom('devices')
      .select(['id', 'last_download_at'])
      .where('courier_id', '=', courierId)
      .execute();
    return new Map(rows.map((r) => [r.id, r.last_download_at]));
  }

  /**
   * Confirmations as the event lists show them: what was confirmed from the confirmation's own
   * snapshot, so an entry stays whole when its document changes, moves or goes.
   */
  private events() {
    return this.db
      .selectFrom('confirmations as k')
      .leftJoin('devices as v', 'v.id', 'k.device_row_id')
      .leftJoin('documents as d', (join) =>
        join.onRef('d.id', '=', 'k.document_id').on('d.archived_at', 'is', null),
      )
      .select([
        'k.id',
        'k.seq',
        'k.document_id',
        'k.courier_id',
        'k.courier_name',
        'k.client_id',
        'k.client_name',
        'k.region_name',
        'k.is_equip',
        'k.itog_summ',
        'k.device_row_id',
        'k.confirmed_at',
        'k.tapped_at',
        'k.tap_estimate',
        'k.tap_check',
        // The pictures' kinds, not the pictures: a list never reads them.
        'k.proof_id',
        'k.proof_required',
        'k.received_by',
        'k.photo_type',
        'k.signature_type',
        'k.position_lat',
        'k.position_lon',
        'k.position_accuracy',
        'v.device_id',
        'v.push_token',
        'd.id as current_id',
      ]);
  }

  /** Confirmations newest first: one courier's, or everyone's since a moment. */
  async confirmations(
    opts: { courierId?: number; since?: number; until?: number; limit?: number } = {},
  ): Promise<ConfirmationEvent[]> {
    let query = this.events()
      .orderBy('k.id', 'desc')
      .limit(opts.limit ?? 200);
    if (opts.courierId !== undefined) query = query.where('k.courier_id', '=', opts.courierId);
    if (opts.since !== undefined) query = query.where('k.confirmed_at', '>=', opts.since);
    if (opts.until !== undefined) query = query.where('k.confirmed_at', '<', opts.until);
    const rows = await query.execute();
    return rows.map(toEvent);
  }

  /** How many confirmations one read of a whole day takes; a test lowers it. */
  dayPageSize = 5000;

  /**
   * Every confirmation of a window, newest first, in pages (keyed on the id, so a page never
   * repeats or skips one): a busy day's export has no ceiling, and no one read holds it whole.
   */
  async *confirmationPages(window: {
    since: number;
    until: number;
  }): AsyncGenerator<ConfirmationEvent[]> {
    let below: number | undefined;
    for (;;) {
      let query = this.events()
        .where('k.confirmed_at', '>=', window.since)
        .where('k.confirmed_at', '<', window.until)
        .orderBy('k.id', 'desc')
        .limit(this.dayPageSize);
      if (below !== undefined) query = query.where('k.id', '<', below);
      const rows = await query.execute();
      if (rows.length > 0) yield rows.map(toEvent);
      if (rows.length < this.dayPageSize) return;
      below = rows[rows.length - 1]?.id;
    }
  }

  async confirmation(id: number): Promise<ConfirmationEvent | undefined> {
    const row = await this.events().where('k.id', '=', id).executeTakeFirst();
    return row && toEvent(row);
  }

  /** The newest confirmation's number, so a page can tell whether anything arrived. */
  async latestConfirmation(courierId?: number): Promise<number> {
    let query = this.db.selectFrom('confirmations').select(sql<number>`max(id)`.as('m'));
    if (courierId !== undefined) query = query.where('courier_id', '=', courierId);
    const row = await query.executeTakeFirst();
    return Number(row?.m ?? 0);
  }

  /**
   * Confirmations after a cursor in feed order; the cursor is the last one's place, and no entry
   * ever commits behind a place a page has handed out, so polling with it never repeats nor
   * misses one.
   */
  /** The confirmations' feed as webhooks read it. */
  readonly confirmationFeed: EntryFeed = {
    after: async (place, limit) =>
      (await this.confirmationsAfter(place, limit)).map((e) => ({
        place: e.seq,
        document_id: e.document_id,
        courier_id: e.courier_id,
        times: {
          confirmed_at: new Date(e.confirmed_at).toISOString(),
          tapped_at: e.tapped_at === null ? null : new Date(e.tapped_at).toISOString(),
          ...(e.correction ? { corrected_at: new Date(e.correction.at).toISOString() } : {}),
        },
        ...(e.corrects === null
          ? {}
          : { correction: { type: 'correction', corrects: String(e.corrects) } }),
      })),
    head: async () => {
      await this.feed.settle(this.db);
      const row = await this.db
        .selectFrom('confirmations as k')
        .select(sql<number | null>`max(k.seq)`.as('m'))
        .where(this.feed.readableAfter(sql.ref('k.seq'), 0))
        .executeTakeFirst();
      const corrected = await this.db
        .selectFrom('corrections as x')
        .select(sql<number | null>`max(x.seq)`.as('m'))
        .where('x.kind', '=', 'confirmations')
        .where(this.feed.readableAfter(sql.ref('x.seq'), 0))
        .executeTakeFirst();
      return Math.max(Number(row?.m ?? 0), Number(corrected?.m ?? 0));
    },
  };

  async confirmationsAfter(after: number, limit: number): Promise<ConfirmationEvent[]> {
    await this.feed.settle(this.db);
    // One bound for both reads: read each at its own moment, a correction placed after a
    // confirmation that came between them would move the cursor past that confirmation.
    const bound = await this.feed.bound(this.db, 'confirmations');
    const rows = await this.events()
      .where(this.feed.readableBelow(sql.ref('k.seq'), after, bound))
      .orderBy('k.seq')
      .limit(limit)
      .execute();
    // Corrections share the confirmations' places: the page is the first `limit` of both.
    const corrections = await this.events()
      .innerJoin('corrections as x', (join) =>
        join.onRef('x.entry_row_id', '=', 'k.id').on('x.kind', '=', 'confirmations'),
      )
      .select([
        'x.seq as x_seq',
        'x.actor as x_actor',
        'x.reason as x_reason',
        'x.at as x_at',
        'x.request_id as x_request_id',
      ])
      .where(this.feed.readableBelow(sql.ref('x.seq'), after, bound))
      .orderBy('x.seq')
      .limit(limit)
      .execute();
    return [...rows.map(toEvent), ...corrections.map(toCorrectionEvent)]
      .sort((a, b) => a.seq - b.seq)
      .slice(0, limit);
  }
}
