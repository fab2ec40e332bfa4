import type { Kysely, Selectable } from 'kysely';
import type { FailureReason } from 'contract/failure';
import type { Database } from '../database/schema.js';
import type { FailureReasonTable } from './attempts_schema.js';

/** A reason as the console and the API read it. */
export interface ReasonRow {
  code: string;
  name: string;
  names: { uz_latn: string | null; uz_cyrl: string | null; ru: string | null; en: string | null };
  commentRequired: boolean;
  photoRequired: boolean;
  retired: boolean;
}

/** What sets a reason: its names and flags; the code names it. */
export type ReasonInput = Omit<ReasonRow, 'retired'>;

function rowOf(r: Selectable<FailureReasonTable>): ReasonRow {
  return {
    code: r.code,
    name: r.name,
    names: { uz_latn: r.name_uz_latn, uz_cyrl: r.name_uz_cyrl, ru: r.name_ru, en: r.name_en },
    commentRequired: Number(r.comment_required) === 1,
    photoRequired: Number(r.photo_required) === 1,
    retired: r.retired_at !== null,
  };
}

const blankToNull = (v: string | null | undefined) => (v && v.trim() !== '' ? v.trim() : null);

function columnsOf(input: ReasonInput, now: number) {
  return {
    name: input.name.trim(),
    name_uz_latn: blankToNull(input.names.uz_latn),
    name_uz_cyrl: blankToNull(input.names.uz_cyrl),
    name_ru: blankToNull(input.names.ru),
    name_en: blankToNull(input.names.en),
    comment_required: input.commentRequired ? 1 : 0,
    photo_required: input.photoRequired ? 1 : 0,
    updated_at: now,
  };
}

/**
 * The office's failure reasons. None is ever deleted: a reason is retired, which takes it off the
 * phones while every attempt that named it keeps its name.
 */
export class ReasonStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** Every reason in the office's order, retired ones with them. */
  async list(): Promise<ReasonRow[]> {
    const rows = await this.db
      .selectFrom('failure_reasons')
      .selectAll()
      .orderBy('position')
      .orderBy('code')
      .execute();
    return rows.map(rowOf);
  }

  /** The active reasons as the phone's settings carry them. */
  async offered(): Promise<FailureReason[]> {
    return (await this.list())
      .filter((r) => !r.retired)
      .map((r) => ({
        code: r.code,
        name: r.name,
        names: Object.fromEntries(Object.entries(r.names).filter(([, v]) => v !== null)),
        comment_required: r.commentRequired,
        photo_required: r.photoRequired,
      }));
  }

  async get(code: string): Promise<ReasonRow | undefined> {
    const row = await this.db
      .selectFrom('failure_reasons')
      .selectAll()
      .where('code', '=', code)
      .executeTakeFirst();
    return row ? rowOf(row) : undefined;
  }

  /** Adds a reason, or sets the names and flags of the one with its code (and brings it back). */
  async save(input: ReasonInput, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const known = await trx
        .selectFrom('failure_reasons')
        .select('code')
        .where('code', '=', input.code)
        .executeTakeFirst();
      if (known) {
        await trx
          .updateTable('failure_reasons')
          .set({ ...columnsOf(input, now), retired_at: null })
          .where('code', '=', input.code)
          .execute();
        return;
      }
      const last = await trx
        .selectFrom('failure_reasons')
        .select((eb) => eb.fn.max('position').as('m'))
        .executeTakeFirst();
      await trx
        .insertInto('failure_reasons')
        .values({
          code: input.code,
          ...columnsOf(input, now),
          position: Number(last?.m ?? -1) + 1,
          created_at: now,
        })
        .execute();
    });
  }

  /** Takes a reason off the phones; its past uses keep it. False for no such reason. */
  async retire(code: string, now = Date.now()): Promise<boolean> {
    const result = await this.db
      .updateTable('failure_reasons')
      .set({ retired_at: now, updated_at: now })
      .where('code', '=', code)
      .where('retired_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return true;
    return (await this.get(code)) !== undefined;
  }

  /**
   * The whole list as an accounting system that owns it sends it: each reason added or set, in
   * the order given, and every other active one retired (never deleted).
   */
  async replaceAll(inputs: readonly ReasonInput[], now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const known = new Set(
        (await trx.selectFrom('failure_reasons').select('code').execute()).map((r) => r.code),
      );
      for (const [position, input] of inputs.entries()) {
        if (known.has(input.code)) {
          await trx
            .updateTable('failure_reasons')
            .set({ ...columnsOf(input, now), position, retired_at: null })
            .where('code', '=', input.code)
            .execute();
        } else {
          await trx
            .insertInto('failure_reasons')
            .values({ code: input.code, ...columnsOf(input, now), position, created_at: now })
            .execute();
        }
      }
      let retire = trx
        .updateTable('failure_reasons')
        .set({ retired_at: now, updated_at: now })
        .where('retired_at', 'is', null);
      if (inputs.length > 0)
        retire = retire.where(
          'code',
          'not in',
          inputs.map((i) => i.code),
        );
      await retire.execute();
    });
  }
}
