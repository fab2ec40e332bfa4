import { CompiledQuery, sql, type Kysely } from 'kysely';
import { prepareByName } from '../database/postgres.js';
import type { Feed } from '../database/feed.js';
import type { Database } from '../database/schema.js';
import { PROOF_REQUIREMENTS, type ProofRequirement } from '../../proof/requirement.js';

/** A first confirmation as the batch writes it. */
export interface FirstConfirmation {
  documentId: number;
  /** The login's courier; null takes any document (a deployment for the oldest clients). */
  courierId: number | null;
  deviceRowId: number | null;
  now: number;
  tappedAt: number | null;
  /** The server's estimate of the tap and its check (exchanges/tap_time.ts). */
  tapEstimate: number | null;
  tapCheck: string | null;
  /** The server-wide requirement of a document that says nothing. */
  defaultProof: ProofRequirement;
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
}

interface Job {
  confirmation: FirstConfirmation;
  resolve: (written: boolean) => void;
}

/** Confirmations in one statement at most; their feed places are numbered within it. */
const MOST = 64;
/** Statements out at once per process; what arrives meanwhile goes in the next. */
const IN_FLIGHT = 4;

/**
 * Ordinary first confirmations on PostgreSQL that arrive together go out as one statement: one
 * round trip and one commit (so one flush of the database's log) for all of them, where each
 * would otherwise wait for a flush of its own. The statement does for each what the confirmation's
 * statements do one by one: the document locked, its entry written with its place in the feed,
 * the document marked, its courier's version moved. It writes only where those would write the
 * same; for a confirmation it writes nothing for (no such document, another courier's, one
 * already confirmed or archived, money unpaid, an entry kept from before) it answers false, and
 * the caller's own statements decide. A statement that fails answers false for all of its
 * confirmations, which are then made one by one.
 *
 * Rows are locked in the order of their ids (documents, then couriers) and a statement holds at
 * most one document of a courier, so batches of several processes, and an upload beside them,
 * take their locks in one order and cannot deadlock one another.
 */
export class ConfirmBatch {
  private queue: Job[] = [];
  private inFlight = 0;
  private scheduled = false;
  private readonly text: string;

  constructor(
    private readonly db: Kysely<Database>,
    feed: Feed,
  ) {
    const index = sql<number>`(row_number() over (order by d.id) - 1)`;
    this.text = batchText(feed.place('confirmations', index).compile(db).sql);
    prepareByName(this.text);
  }

  /** True once the confirmation is committed; false when the batch wrote nothing for it. */
  run(confirmation: FirstConfirmation): Promise<boolean> {
    return new Promise((resolve) => {
      this.queue.push({ confirmation, resolve });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= IN_FLIGHT || this.queue.length === 0) return;
    this.scheduled = true;
    // Those of this turn of the event loop go together.
    setImmediate(() => {
      this.scheduled = false;
      this.send();
    });
  }

  private send(): void {
    if (this.inFlight >= IN_FLIGHT || this.queue.length === 0) return;
    // One document and one courier at most once in a statement; the others wait for the next.
    const jobs: Job[] = [];
    const rest: Job[] = [];
    const documents = new Set<number>();
    const couriers = new Set<number | null>();
    for (const job of this.queue) {
      const { documentId, courierId } = job.confirmation;
      if (jobs.length < MOST && !documents.has(documentId) && !couriers.has(courierId)) {
        jobs.push(job);
        documents.add(documentId);
        couriers.add(courierId);
      } else {
        rest.push(job);
      }
    }
    this.queue = rest;
    this.inFlight += 1;
    this.write(jobs.map((j) => j.confirmation))
      .then(
        (written) => jobs.forEach((job, i) => job.resolve(written.has(i + 1))),
        () => jobs.forEach((job) => job.resolve(false)),
      )
      .finally(() => {
        this.inFlight -= 1;
        this.schedule();
      });
    this.schedule();
  }

  /** The 1-based places in `list` of the confirmations written. */
  private async write(list: FirstConfirmation[]): Promise<Set<number>> {
    const column = <K extends keyof FirstConfirmation>(key: K) => list.map((c) => c[key]);
    const { rows } = await this.db.executeQuery(
      CompiledQuery.raw(this.text, [
        column('documentId'),
        column('courierId'),
        column('deviceRowId'),
        column('now'),
        column('tappedAt'),
        column('defaultProof'),
        column('lat'),
        column('lon'),
        column('accuracy'),
        column('tapEstimate'),
        column('tapCheck'),
      ]) as CompiledQuery<{ n: number }>,
    );
    return new Set(rows.map((r) => Number(r.n)));
  }
}

/** The statement, given the expression of each entry's place. */
function batchText(place: string): string {
  const kinds = PROOF_REQUIREMENTS.map((r) => `'${r.replaceAll("'", "''")}'`).join(', ');
  return `with r as (
  select * from unnest($1::integer[], $2::integer[], $3::integer[], $4::bigint[], $5::bigint[],
    $6::text[], $7::double precision[], $8::double precision[], $9::double precision[],
    $10::bigint[], $11::text[])
    with ordinality as r(document_id, courier_id, device, now, tapped, default_proof, lat, lon,
      accuracy, tap_estimate, tap_check, n)
), d as (
  select r.n, r.device, r.now, r.tapped, r.lat, r.lon, r.accuracy, r.tap_estimate, r.tap_check,
    d.id, d.courier_id,
    d.client_id, d.client_name, d.is_equip, d.itog_summ, d.region_name, d.confirm_round,
    c.name as courier_name,
    case when d.proof in (${kinds}) then d.proof else r.default_proof end as proof_required
  from r join documents d on d.id = r.document_id join couriers c on c.id = d.courier_id
  where d.confirmed_at is null and d.archived_at is null
    and (r.courier_id is null or d.courier_id = r.courier_id)
    and not (d.is_equip = 2 and d.has_pay = 0 and d.has_return = 0)
  order by d.id
  for update of d
), k as (
  insert into confirmations (document_id, courier_id, device_row_id, confirmed_at, tapped_at,
    courier_name, client_id, client_name, is_equip, itog_summ, region_name, proof_required,
    position_lat, position_lon, position_accuracy, tap_estimate, tap_check, round, seq)
  select d.id, d.courier_id, d.device, d.now, d.tapped, d.courier_name, d.client_id,
    d.client_name, d.is_equip, d.itog_summ, d.region_name, d.proof_required, d.lat, d.lon,
    d.accuracy, d.tap_estimate, d.tap_check, d.confirm_round, ${place}
  from d
  on conflict (document_id, round) do nothing
  returning document_id, courier_id
), m as (
  update documents set status_id = 1, confirmed_at = d.now, confirmed_by_device = d.device,
    updated_at = d.now
  from d where documents.id = d.id and documents.id in (select document_id from k)
), c as (
  select id from couriers where id in (select courier_id from k) order by id for update
), v as (
  update couriers set docs_version = docs_version + 1 where id in (select id from c)
)
select d.n from d where d.id in (select document_id from k)`;
}
