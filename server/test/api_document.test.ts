/*
 * Holds the integration API to its own OpenAPI document: one suite lints the document a running
 * server gives out, the other makes calls and compares the answers with it. DocumentClient sends a
 * call through `send`, checks the answer in `problems` and notes its status in `met`. The second
 * suite's `beforeAll` makes the couriers, documents, cursors and webhook deliveries that the CASES
 * refer to. Its tests share that data and must run in order: the coverage test reads what earlier
 * calls left in `met`, and the last test closes the store.
 */
import { createConfig, lintFromString } from '@redocly/openapi-core';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import ajvFormats from 'ajv-formats';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProofId, picture } from './proof_pictures.js';
import type { FeedEntry } from '../src/store/webhooks/kinds.js';
import { until } from './webhook_receiver.js';
import {
  engines,
  freshDatabase,
  LogLines,
  post,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

/**
 * A JSON Schema as plain data; it is only handed to Ajv, apart from a look at `contentMediaType`.
 */
type Schema = Record<string, unknown>;
/**
 * What the document says of one status of an operation. `content` is keyed by media type; where it
 * is absent, as an answer without a body would have it, the body is not looked at.
 */
interface Answer {
  description: string;
  headers?: Record<string, { schema: Schema }>;
  content?: Record<string, { schema: Schema }>;
}
/**
 * An operation with its place in the document folded in: `method` and `path` are keys above it
 * there, not fields of it, and the client's constructor adds them.
 */
interface Operation {
  operationId: string;
  method: string;
  path: string;
  responses: Record<string, Answer>;
}
/**
 * Just the parts of the document that the client reads: operations by path and then by method, and
 * the shared schemas.
 */
interface OpenApi {
  paths: Record<string, Record<string, Omit<Operation, 'method' | 'path'>>>;
  components: { schemas: Record<string, Schema> };
}

/**
 * What a test varies in one request. `params` fills the placeholders of an operation's path and is
 * used by `call` only; `query` is appended as it stands, so it must bring its own "?".
 */
interface Call {
  params?: Record<string, string | number>;
  query?: string;
  body?: unknown;
  /** A body sent as it stands, with this content type. */
  raw?: { type: string; text: string };
  /**
   * Three cases: left out, the key of the server called is sent; null, no Authorization header at
   * all; a string, that header word for word, so a test can send a wrong scheme.
   */
  auth?: string | null;
  /** Sent to a server with no WEBHOOK_SECRET_KEY. */
  keyless?: boolean;
}

/**
 * A client made from the OpenAPI document alone: it finds each operation by its id, and holds
 * every answer to what the document says of it: a status it lists, the headers it names, a body of
 * its media type that its schema takes.
 */
class DocumentClient {
  /**
   * Filled once by the constructor, keyed by operationId. Two operations with the same id would
   * leave only the later one here.
   */
  readonly operations = new Map<string, Operation>();
  /** "operationId status" of every answer met. */
  readonly met = new Set<string>();
  /**
   * With `allErrors` a body that breaks its schema in several places is reported with all of them,
   * not just the first.
   */
  private readonly ajv = new Ajv2020({ allErrors: true });
  /**
   * Compiled schemas by id: "listCouriers 200" for a body, the same with a header's name after it
   * for a header. The first schema compiled under an id is used from then on, so an id must stand
   * for one schema.
   */
  private readonly validators = new Map<string, ValidateFunction>();

  /** A server like the first but without WEBHOOK_SECRET_KEY, and its key. */
  keyless: { url: string; key: string } | undefined;

  /**
   * Indexes the operations of `doc` by id. `baseUrl` and `key` belong to the main server; the one
   * without a webhook key is set afterwards through `keyless`.
   */
  constructor(
    readonly doc: OpenApi,
    private readonly baseUrl: string,
    private readonly key: string,
  ) {
    // Must come before the first compile: Ajv in its default strict mode throws on a `format` it
    // has not been told of.
    ajvFormats.default(this.ajv);
    // Each key under a path is taken for a method, so the document must keep nothing else there,
    // such as parameters shared by a whole path.
    for (const [path, methods] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(methods)) {
        // The document writes methods in lower case; upper case is what `fetch` needs for certain,
        // as it does not normalise every method (a lower-case "patch" goes out as it is).
        this.operations.set(op.operationId, { ...op, method: method.toUpperCase(), path });
      }
    }
  }

  /** A schema of the document with its references to components made local. */
  private validator(id: string, schema: Schema): ValidateFunction {
    // Compiling is the costly part and the same answer is checked by several tests, so it is done
    // once per id.
    let validate = this.validators.get(id);
    if (!validate) {
      // Ajv gets one schema and not the whole document, so a pointer into the document would lead
      // nowhere. "#/components/schemas/Error" becomes "#/$defs/Error". The quote in the searched
      // text limits the change to strings that begin with the pointer, not a description that
      // mentions it.
      const local = JSON.parse(
        JSON.stringify(schema).replaceAll('"#/components/schemas/', '"#/$defs/'),
      ) as Schema;
      // All components go along as `$defs`, whether this schema refers to them or not, so the
      // rewritten pointers have something to meet.
      validate = this.ajv.compile({ ...local, $defs: this.doc.components.schemas });
      this.validators.set(id, validate);
    }
    return validate;
  }

  /**
   * Makes the request and returns the answer unchecked and unrecorded. `path` must be complete, as
   * `params` is not applied here. `call` goes through this, and tests use it directly for paths
   * that are no operation.
   */
  async send(method: string, path: string, call: Call = {}) {
    // Address and key are chosen together, because each server has its own database and so its own
    // keys. With `keyless` unset, the call goes to the main server.
    const target =
      call.keyless && this.keyless ? this.keyless : { url: this.baseUrl, key: this.key };
    // Compared with undefined and not by truthiness or `??`: null has to get through as "send no
    // header".
    const auth = call.auth === undefined ? `Bearer ${target.key}` : call.auth;
    const headers: Record<string, string> = auth === null ? {} : { authorization: auth };
    let body: string | undefined;
    // `raw` wins over `body`. It is the way to send broken JSON, a form or plain text, which
    // `JSON.stringify` could not produce.
    if (call.raw) {
      headers['content-type'] = call.raw.type;
      body = call.raw.text;
    } else if (call.body !== undefined) {
      // Reached for an empty object or null too; only a body left out sends none, and then no
      // content type is set either.
      headers['content-type'] = 'application/json';
      body = JSON.stringify(call.body);
    }
    const res = await fetch(`${target.url}${path}${call.query ?? ''}`, {
      method,
      headers,
      body,
    });
    // A response body can be read only once, so it is taken as bytes and kept in both forms: bytes
    // for pictures, whose content would not survive decoding as UTF-8, and text for JSON.
    const bytes = Buffer.from(await res.arrayBuffer());
    return { status: res.status, headers: res.headers, text: bytes.toString('utf8'), bytes };
  }

  /** Calls an operation; the problems are what the answer does that the document does not say. */
  async call(operationId: string, call: Call = {}) {
    // A wrong id in a test is an error of the test, so it throws instead of being reported among
    // the problems.
    const op = this.operations.get(operationId);
    if (!op) throw new Error(`The document has no operation ${operationId}`);
    // Puts each parameter in its placeholder, escaped: "{id}" with `{ id: 999999 }` becomes
    // "999999". A parameter left out is not noticed here; it goes out as the word "undefined".
    const path = op.path.replace(/\{(\w+)\}/g, (_m, name: string) =>
      encodeURIComponent(String(call.params?.[name])),
    );
    const res = await this.send(op.method, path, call);
    // Noted before the check against the document, so a status the document does not list is also
    // in `met` and shows up in the coverage test.
    this.met.add(`${operationId} ${res.status}`);
    // Looked up by the exact number: a "default" or "4XX" entry in the document would not count as
    // documenting the status.
    const answer = op.responses[String(res.status)];
    if (!answer) return { ...res, problems: [`status ${res.status} is not documented`] };
    return { ...res, problems: this.problems(`${operationId} ${res.status}`, answer, res) };
  }

  /** What an answer does that a documented answer does not say. */
  problems(
    id: string,
    answer: Answer,
    res: { headers: Headers; text: string; bytes?: Buffer },
  ): string[] {
    // Collects instead of stopping at the first finding, so a failed test shows a wrong header and
    // a wrong body together. An empty list means the answer fits.
    const problems: string[] = [];
    // Every header the document names for this answer must be present; headers it does not name
    // are ignored. Values are checked as strings, since this Ajv converts no types, so a header's
    // schema has to accept a string.
    for (const [name, header] of Object.entries(answer.headers ?? {})) {
      const value = res.headers.get(name);
      const validate = this.validator(`${id} ${name}`, header.schema);
      if (value === null || !validate(value)) problems.push(`header ${name}: ${value}`);
    }
    // Parameters are cut off before comparing: "application/json; charset=utf-8" counts as
    // "application/json". A missing header becomes an empty string.
    const sent = (res.headers.get('content-type') ?? '').split(';')[0] ?? '';
    const types = Object.keys(answer.content ?? {});
    if (types.length === 0) return problems;
    if (!types.includes(sent)) problems.push(`content-type ${sent}, not ${types.join(' or ')}`);
    const media = answer.content?.[sent];
    // An undocumented media type has no schema to check against. It has been reported just above,
    // so there is nothing more to do with the body.
    if (!media) return problems;
    // A picture is held to its media type: its bytes must be one.
    if (media.schema.contentMediaType !== undefined) {
      // Four bytes give eight hex digits, enough for the start of each format: a JPEG's "ffd8ffe0"
      // matches /^ffd8ff/. For WebP this sees only the RIFF container it is stored in.
      const magic = res.bytes?.subarray(0, 4).toString('hex') ?? '';
      // The cast is there for the type checker alone. Any other media type finds no pattern, and
      // the test below then counts that as a problem.
      const ok = { 'image/jpeg': /^ffd8ff/, 'image/png': /^89504e47/, 'image/webp': /^52494646/ }[
        sent as 'image/png'
      ];
      if (!ok?.test(magic)) problems.push(`the body is not ${sent}`);
      return problems;
    }
    let body: unknown;
    try {
      // A body that does not parse ends the check, as there is no value for the schema; its first
      // 80 characters go into the report, which keeps a large page out of the test output.
      body = JSON.parse(res.text);
    } catch {
      return [...problems, `the body is not JSON: ${res.text.slice(0, 80)}`];
    }
    const validate = this.validator(id, media.schema);
    // Ajv leaves the errors on the validator itself, and the next run of that validator replaces
    // them, so they are turned into text at once. Each names its place, such as "body/reasons/0
    // must have required property 'name'".
    if (!validate(body)) {
      problems.push(...(validate.errors ?? []).map((e) => `body${e.instancePath} ${e.message}`));
    }
    return problems;
  }

  /** An answer the document promises for anything that is no operation: the Error shape. */
  errorProblems(res: { headers: Headers; text: string; bytes?: Buffer }): string[] {
    // For answers got with `send`, which belong to no operation. The fixed id "Error" lets them
    // all share one compiled schema; nothing is added to `met`.
    return this.problems('Error', { description: '', content: ERROR_CONTENT }, res);
  }
}

/**
 * May stand below the class that uses it: it is read when `errorProblems` runs, and by then the
 * whole module has been evaluated.
 */
const ERROR_CONTENT = { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } };

/**
 * A document in the form the integration sends, valid as it stands. `extra` is spread last and so
 * replaces a field as well as adding one: `doc({ itog_summ: '-1' })` differs from the valid one in
 * its sum alone.
 */
const doc = (extra: Record<string, unknown> = {}) => ({
  client_name: 'Нур',
  region_name: 'Юнусабад',
  is_equip: '2',
  itog_summ: '1000.00',
  ...extra,
});

/** Larger than the API takes: 17 MiB of one JSON string. */
const TOO_LARGE = JSON.stringify({ mode: 'upsert', documents: [], pad: 'x'.repeat(17 << 20) });

// Judges the document by itself, as an OpenAPI text; whether the server keeps to it is the concern
// of the next suite.
describe('the OpenAPI document', () => {
  let db: TestDatabase;
  let server: TestServer;
  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    server = await startTestServer(db.url);
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  it("passes Redocly's recommended rules with no error and no warning", async () => {
    // Linted as the server sends it, fetched without a key, and kept as text because the linter
    // parses it and points into it.
    const source = await (await fetch(`${server.url}/api/v1/openapi.json`)).text();
    const config = await createConfig({ extends: ['recommended'] });
    const problems = await lintFromString({ source, absoluteRef: 'openapi.json', config });
    // The findings are turned into lines of text before comparing, so a failure shows the rule,
    // the message and the place. Warnings are in the same list as errors, so either fails the
    // test.
    expect(
      problems.map((p) => `${p.severity} ${p.ruleId}: ${p.message} ${p.location[0]?.pointer}`),
    ).toEqual([]);
  });
});

// Runs once for each engine, with fresh databases and a client of its own, so `met` and the fixed
// ids used below never carry over from one engine to another.
describe.each(engines)('answers of the integration API against its document, on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let client: DocumentClient;
  // `courier` has the device, the documents and the feeds' entries. `other` is given no documents,
  // which makes a write to `money` under its id the conflict that a 409 case needs.
  let courier: number;
  let other: number;
  // Two documents by `is_equip`: `money` is made with '2' and takes payments and returns, `goods`
  // is made with '0' and answers 409 to both.
  let money: number;
  let goods: number;
  /** The feed's cursors of a confirmation with a photo and signature, and of one with none. */
  let withProof: string;
  // Receives the main server's log from the start; the last test looks only at what its own calls
  // add.
  const log = new LogLines();
  let without: string;
  /** The feed's cursor of a failed attempt with a photo. */
  let attempt: string;
  // The second server, which answers the cases about a missing WEBHOOK_SECRET_KEY. It uses SQLite
  // whatever engine the suite runs on.
  let keylessDb: TestDatabase;
  let keyless: TestServer;
  /** A webhook with a failed delivery and one still waiting, and one to remove. */
  let hook: number;
  // Separate from `hook` because a case deletes it, while later cases still need `hook` and its
  // deliveries.
  let doomed: number;
  // Two deliveries of `hook`, one for each side of a resend: `failed` is accepted, `waiting` is
  // refused with 409.
  let failed: number;
  let waiting: number;

  beforeAll(async () => {
    db = await freshDatabase(engine);
    keylessDb = await freshDatabase('sqlite');
    // With an app to serve, as in production: its catch-all must not take the API's unknown paths.
    const dist = mkdtempSync(join(tmpdir(), 'api-doc-app-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // Names of webhooks resolve nowhere here: their deliveries fail at once, never leave.
    const resolve = () => Promise.reject(new Error('ENOTFOUND'));
    // A new key of 32 random bytes for each run, in base64. Without this setting, creating a
    // webhook here would get the 409 that the second server is kept for.
    server = await startTestServer(
      db.url,
      { APP_DIST: dist, WEBHOOK_SECRET_KEY: randomBytes(32).toString('base64') },
      log.stream,
      { resolve },
    );
    // Gets the same refusing resolver, but not `log`, so its lines cannot mix with those the last
    // test counts.
    keyless = await startTestServer(keylessDb.url, {}, undefined, { resolve });
    const key = (await server.store.apiKeys.create('Бухгалтерия')).key;
    // Read from the running server, so the answers are compared with the document that integrators
    // are given and not with a source it may be made from.
    const spec = (await (await fetch(`${server.url}/api/v1/openapi.json`)).json()) as OpenApi;
    client = new DocumentClient(spec, server.url, key);
    client.keyless = { url: keyless.url, key: (await keyless.store.apiKeys.create('ERP')).key };
    courier = (await server.store.couriers.create('Азиз')).id;
    other = (await server.store.couriers.create('Марк')).id;
    // The token and credential here are the ones that the device headers further down repeat; the
    // courier's requests are made in this device's name.
    await server.store.devices.register(courier, 'push-a', { credential: 'cred-push-a' });
    // The ids are matched to the documents by position. The defaults of 0 only satisfy the type
    // checker.
    [money = 0, goods = 0] = await server.store.documents.put(courier, [
      { client_name: 'Нур', region_name: 'Юнусабад', is_equip: '2', itog_summ: '1' },
      { client_name: 'Шифо', region_name: 'Юнусабад', is_equip: '0', itog_summ: '1' },
    ]);
    // Confirmed without a proof and before the other one, which makes it the first entry of the
    // feed and the source of `without`.
    const confirmed = await post(`${server.url}/zolva/inv_confirm.php?id=${goods}`, '', {
      'X-Push-Token': 'push-a',
      Authorization: 'Bearer cred-push-a',
    });
    expect(confirmed.status).toBe(200);
    // A third document, needed because `goods` is already confirmed and `money` must stay open for
    // the failed attempt and the payments.
    const [third = 0] = await server.store.documents.put(courier, [
      { client_name: 'Ойша', region_name: 'Юнусабад', is_equip: '0', itog_summ: '100' },
    ]);
    // Ties two requests together: the pictures are uploaded under this id, then the confirmation
    // names it in X-Proof-Id. The upload has to come first for the confirmation to have something
    // to refer to.
    const proofId = newProofId();
    const device = { 'X-Push-Token': 'push-a', Authorization: 'Bearer cred-push-a' };
    const proof = await post(
      `${server.url}/zolva/inv_proof.php?id=${third}`,
      JSON.stringify({
        proof_id: proofId,
        received_by: 'Ойша',
        photo: (await picture('jpeg')).toString('base64'),
        signature: (await picture('png')).toString('base64'),
      }),
      device,
    );
    expect(proof.status).toBe(200);
    const withIt = await post(`${server.url}/zolva/inv_confirm.php?id=${third}`, '', {
      ...device,
      'X-Proof-Id': proofId,
      'X-Confirmed-Position': '41.3,69.2',
    });
    expect(withIt.status).toBe(200);
    // The order of the two confirmations above decides which is which: entry 0 is `goods`, with no
    // pictures, and entry 1 the one with photo and signature. Swapping the requests would swap the
    // cursors and break the photo cases.
    const feed = await server.store.activity.confirmationsAfter(0, 10);
    without = String(feed[0]?.seq);
    withProof = String(feed[1]?.seq);
    // Sent with a photo, so that `getAttemptPhoto` has something to return for this cursor.
    const attempted = await post(
      `${server.url}/zolva/inv_fail.php?id=${money}`,
      JSON.stringify({
        attempt_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
        reason: 'absent',
        comment: '',
        photo: (await picture('jpeg')).toString('base64'),
      }),
      device,
    );
    expect(attempted.status).toBe(200);
    attempt = String((await server.store.attempts.feedAfter(0, 1)).entries[0]?.seq);

    const webhook = { url: 'https://hooks.example.com/in', kinds: ['confirmation' as const] };
    // Switched off, so the deliverer leaves its log as made here: one delivery failed, one not.
    hook = (await server.store.webhooks.create({ ...webhook, enabled: false, createdBy: 't' }))
      .webhook.id;
    // Switched off as well, though no deliveries are written for it; it exists to be removed.
    doomed = (await server.store.webhooks.create({ ...webhook, enabled: false, createdBy: 't' }))
      .webhook.id;
    // On PostgreSQL a page holds an entry once no transaction still running can come behind it.
    let entries: FeedEntry[] = [];
    // The condition also stores the page it read, so `entries` holds both confirmations once the
    // wait is over.
    await until(
      async () => (entries = await server.store.activity.confirmationFeed.after(0, 2)).length === 2,
    );
    // Written straight into the table, since a real delivery could not be brought to a known state
    // so directly. The first entry becomes the failed one and the second stays pending, each
    // pointing at a real confirmation.
    const rows = await server.store.db
      .insertInto('webhook_deliveries')
      .values(
        entries.map((e, i) => ({
          webhook_id: hook,
          kind: 'confirmation',
          place: e.place,
          document_id: e.document_id,
          courier_id: e.courier_id,
          payload: '{}',
          status: i === 0 ? 'failed' : 'pending',
          attempts: 1,
          created_at: Date.now(),
          first_tried_at: Date.now(),
          last_tried_at: Date.now(),
          next_at: Date.now(),
          lease_until: null,
          lease_owner: null,
          last_status: 500,
          last_error: 'answered 500',
          finished_at: null,
        })),
      )
      .returning('id')
      .execute();
    // Relies on the ids coming back in the order the rows were given: the first belongs to the row
    // with status 'failed'.
    [failed = 0, waiting = 0] = rows.map((r) => r.id);
  });
  afterAll(async () => {
    // Servers go before their databases, so nothing is still using one when it is dropped. The
    // last test has by then closed the main server's store, so `close` has to cope with a store
    // that is already closed.
    await server.close();
    await keyless.close();
    await db.drop();
    await keylessDb.drop();
  });

  // [operation, what, the call, the status]
  const CASES: [string, string, number, () => Call][] = [
    ['listCouriers', 'all couriers', 200, () => ({})],
    ['listCouriers', 'a NUL in the query', 400, () => ({ query: '?x=%00' })],
    ['listCouriers', 'no key', 401, () => ({ auth: null })],
    ['listCouriers', 'the scheme in lower case', 401, () => ({ auth: 'bearer zk_nope' })],
    [
      'putCourierDocuments',
      'a replace',
      200,
      () => ({
        params: { id: courier },
        body: {
          mode: 'replace',
          documents: [
            doc({ id: String(money) }),
            doc({ id: String(goods), is_equip: '0', proof: 'photo+signature' }),
          ],
        },
      }),
    ],
    [
      'putCourierDocuments',
      'a refused sum',
      400,
      () => ({
        params: { id: courier },
        body: { mode: 'upsert', documents: [doc({ itog_summ: '-1' })] },
      }),
    ],
    [
      'putCourierDocuments',
      'a proof the server does not know',
      400,
      () => ({
        params: { id: courier },
        body: { mode: 'upsert', documents: [doc({ proof: 'video' })] },
      }),
    ],
    [
      'putCourierDocuments',
      'malformed JSON',
      400,
      () => ({ params: { id: courier }, raw: { type: 'application/json', text: '{"mode":' } }),
    ],
    [
      'putCourierDocuments',
      'a revoked key',
      401,
      () => ({ params: { id: courier }, auth: 'Bearer zk_x' }),
    ],
    [
      'putCourierDocuments',
      'an unknown courier',
      404,
      () => ({ params: { id: 999999 }, body: { mode: 'upsert', documents: [] } }),
    ],
    [
      'putCourierDocuments',
      "another courier's document",
      409,
      () => ({
        params: { id: other },
        body: { mode: 'upsert', documents: [doc({ id: String(money) })] },
      }),
    ],
    [
      'putCourierDocuments',
      'a body too large',
      413,
      () => ({ params: { id: courier }, raw: { type: 'application/json', text: TOO_LARGE } }),
    ],
    [
      'putCourierDocuments',
      'plain text',
      415,
      () => ({ params: { id: courier }, raw: { type: 'text/plain', text: '{}' } }),
    ],
    [
      'putCourierDocuments',
      'a form',
      415,
      () => ({
        params: { id: courier },
        raw: { type: 'application/x-www-form-urlencoded', text: 'mode=upsert' },
      }),
    ],
    ['listConfirmations', 'from the start', 200, () => ({ query: '?after=0' })],
    ['listConfirmations', 'a cursor below 0', 400, () => ({ query: '?after=-1' })],
    ['listConfirmations', 'a limit too large', 400, () => ({ query: '?limit=1001' })],
    ['listConfirmations', 'no key', 401, () => ({ auth: null })],
    ['listPayments', 'from the start', 200, () => ({ query: '?after=0' })],
    ['listPayments', 'a cursor below 0', 400, () => ({ query: '?after=-1' })],
    ['listPayments', 'a limit too large', 400, () => ({ query: '?limit=1001' })],
    ['listPayments', 'no key', 401, () => ({ auth: null })],
    ['listAttempts', 'from the start', 200, () => ({ query: '?after=0' })],
    ['listAttempts', 'a limit too large', 400, () => ({ query: '?limit=1001' })],
    ['listAttempts', 'no key', 401, () => ({ auth: null })],
    ['getAttemptPhoto', 'a photo', 200, () => ({ params: { cursor: attempt } })],
    ['getAttemptPhoto', 'a cursor that is no number', 400, () => ({ params: { cursor: 'x' } })],
    ['getAttemptPhoto', 'no key', 401, () => ({ params: { cursor: attempt }, auth: null })],
    ['getAttemptPhoto', 'no such attempt', 404, () => ({ params: { cursor: '999999999999' } })],
    ['listFailureReasons', 'all reasons', 200, () => ({})],
    ['listFailureReasons', 'a NUL in the query', 400, () => ({ query: '?x=%00' })],
    ['listFailureReasons', 'no key', 401, () => ({ auth: null })],
    [
      'putFailureReasons',
      'the same list',
      200,
      () => ({
        body: {
          reasons: [
            { code: 'absent', name: 'Клиент отсутствует' },
            { code: 'other', name: 'Другое', comment_required: true },
          ],
        },
      }),
    ],
    ['putFailureReasons', 'no name', 400, () => ({ body: { reasons: [{ code: 'a' }] } })],
    ['putFailureReasons', 'no key', 401, () => ({ body: { reasons: [] }, auth: null })],
    [
      'putFailureReasons',
      'too large',
      413,
      () => ({ raw: { type: 'application/json', text: TOO_LARGE } }),
    ],
    ['putFailureReasons', 'plain text', 415, () => ({ raw: { type: 'text/plain', text: '{}' } })],
    ['listHandovers', 'from the start', 200, () => ({ query: '?after=0' })],
    ['listHandovers', 'a cursor that is no number', 400, () => ({ query: '?after=x' })],
    ['listHandovers', 'no key', 401, () => ({ auth: null })],
    ['getConfirmationPhoto', 'a photo', 200, () => ({ params: { cursor: withProof } })],
    [
      'getConfirmationPhoto',
      'a cursor that is no number',
      400,
      () => ({ params: { cursor: 'x' } }),
    ],
    ['getConfirmationPhoto', 'no key', 401, () => ({ params: { cursor: withProof }, auth: null })],
    ['getConfirmationPhoto', 'no photo', 404, () => ({ params: { cursor: without } })],
    ['getConfirmationSignature', 'a signature', 200, () => ({ params: { cursor: withProof } })],
    [
      'getConfirmationSignature',
      'a cursor past any',
      400,
      () => ({ params: { cursor: '1'.repeat(16) } }),
    ],
    [
      'getConfirmationSignature',
      'no key',
      401,
      () => ({ params: { cursor: withProof }, auth: null }),
    ],
    [
      'getConfirmationSignature',
      'no such confirmation',
      404,
      () => ({ params: { cursor: '999999' } }),
    ],
    [
      'enterPayment',
      'a payment',
      200,
      () => ({ params: { id: money }, body: { local: '250.50' } }),
    ],
    [
      'enterPayment',
      'a negative amount',
      400,
      () => ({ params: { id: money }, body: { local: '-1' } }),
    ],
    ['enterPayment', 'no key', 401, () => ({ params: { id: money }, auth: null })],
    [
      'enterPayment',
      'an unknown document',
      404,
      () => ({ params: { id: 999999 }, body: { local: '1' } }),
    ],
    [
      'enterPayment',
      'an id past the column',
      404,
      () => ({ params: { id: 9999999999 }, body: { local: '1' } }),
    ],
    [
      'enterPayment',
      'a goods document',
      409,
      () => ({ params: { id: goods }, body: { local: '1' } }),
    ],
    [
      'enterPayment',
      'a body too large',
      413,
      () => ({ params: { id: money }, raw: { type: 'application/json', text: TOO_LARGE } }),
    ],
    [
      'enterPayment',
      'plain text',
      415,
      () => ({ params: { id: money }, raw: { type: 'text/plain', text: '1' } }),
    ],
    [
      'enterReturn',
      'a return',
      200,
      () => ({ params: { id: money }, body: { local: '10', foreign: '1.5' } }),
    ],
    [
      'enterReturn',
      'an unknown field',
      400,
      () => ({ params: { id: money }, body: { local: '1', x: '1' } }),
    ],
    ['enterReturn', 'no key', 401, () => ({ params: { id: money }, auth: 'Basic x' })],
    [
      'enterReturn',
      'an unknown document',
      404,
      () => ({ params: { id: 999999 }, body: { local: '1' } }),
    ],
    [
      'enterReturn',
      'a goods document',
      409,
      () => ({ params: { id: goods }, body: { local: '1' } }),
    ],
    [
      'enterReturn',
      'a body too large',
      413,
      () => ({ params: { id: money }, raw: { type: 'application/json', text: TOO_LARGE } }),
    ],
    [
      'enterReturn',
      'a form',
      415,
      () => ({
        params: { id: money },
        raw: { type: 'application/x-www-form-urlencoded', text: 'local=1' },
      }),
    ],
    ['listWebhooks', 'all webhooks', 200, () => ({})],
    ['listWebhooks', 'a NUL in the query', 400, () => ({ query: '?x=%00' })],
    ['listWebhooks', 'no key', 401, () => ({ auth: null })],
    [
      'createWebhook',
      'a webhook',
      201,
      () => ({ body: { url: 'https://hooks.example.com/new', kinds: ['confirmation'] } }),
    ],
    [
      'createWebhook',
      'an address on loopback',
      400,
      () => ({ body: { url: 'https://127.0.0.1/', kinds: ['confirmation'] } }),
    ],
    ['createWebhook', 'no key', 401, () => ({ auth: null })],
    [
      'createWebhook',
      'no WEBHOOK_SECRET_KEY',
      409,
      () => ({
        keyless: true,
        body: { url: 'https://hooks.example.com/new', kinds: ['confirmation'] },
      }),
    ],
    [
      'createWebhook',
      'a body too large',
      413,
      () => ({ raw: { type: 'application/json', text: TOO_LARGE } }),
    ],
    ['createWebhook', 'plain text', 415, () => ({ raw: { type: 'text/plain', text: '{}' } })],
    ['getWebhook', 'a webhook', 200, () => ({ params: { id: hook } })],
    ['getWebhook', 'an id that is no number', 400, () => ({ params: { id: 'x' } })],
    ['getWebhook', 'no key', 401, () => ({ params: { id: hook }, auth: null })],
    ['getWebhook', 'an unknown webhook', 404, () => ({ params: { id: 999999 } })],
    [
      'updateWebhook',
      'switched off',
      200,
      () => ({ params: { id: hook }, body: { enabled: false } }),
    ],
    ['updateWebhook', 'no change', 400, () => ({ params: { id: hook }, body: {} })],
    ['updateWebhook', 'no key', 401, () => ({ params: { id: hook }, auth: null })],
    [
      'updateWebhook',
      'an unknown webhook',
      404,
      () => ({ params: { id: 999999 }, body: { enabled: true } }),
    ],
    [
      'updateWebhook',
      'a body too large',
      413,
      () => ({ params: { id: hook }, raw: { type: 'application/json', text: TOO_LARGE } }),
    ],
    [
      'updateWebhook',
      'plain text',
      415,
      () => ({ params: { id: hook }, raw: { type: 'text/plain', text: '{}' } }),
    ],
    ['deleteWebhook', 'a webhook', 204, () => ({ params: { id: doomed } })],
    ['deleteWebhook', 'an id that is no number', 400, () => ({ params: { id: '0' } })],
    ['deleteWebhook', 'no key', 401, () => ({ params: { id: hook }, auth: null })],
    ['deleteWebhook', 'an unknown webhook', 404, () => ({ params: { id: 999999 } })],
    ['rotateWebhookSecret', 'a new secret', 200, () => ({ params: { id: hook } })],
    ['rotateWebhookSecret', 'an id that is no number', 400, () => ({ params: { id: 'x' } })],
    ['rotateWebhookSecret', 'no key', 401, () => ({ params: { id: hook }, auth: null })],
    ['rotateWebhookSecret', 'an unknown webhook', 404, () => ({ params: { id: 999999 } })],
    [
      'rotateWebhookSecret',
      'no WEBHOOK_SECRET_KEY',
      409,
      () => ({ keyless: true, params: { id: 1 } }),
    ],
    ['listWebhookDeliveries', 'the log', 200, () => ({ params: { id: hook } })],
    [
      'listWebhookDeliveries',
      'a limit too large',
      400,
      () => ({ params: { id: hook }, query: '?limit=501' }),
    ],
    ['listWebhookDeliveries', 'no key', 401, () => ({ params: { id: hook }, auth: null })],
    ['listWebhookDeliveries', 'an unknown webhook', 404, () => ({ params: { id: 999999 } })],
    [
      'resendWebhookDelivery',
      'a failed delivery',
      200,
      () => ({ params: { id: hook, delivery: failed } }),
    ],
    [
      'resendWebhookDelivery',
      'an id that is no number',
      400,
      () => ({ params: { id: hook, delivery: 'x' } }),
    ],
    [
      'resendWebhookDelivery',
      'no key',
      401,
      () => ({ params: { id: hook, delivery: failed }, auth: null }),
    ],
    [
      'resendWebhookDelivery',
      'an unknown delivery',
      404,
      () => ({ params: { id: hook, delivery: 999999 } }),
    ],
    [
      'resendWebhookDelivery',
      'one that has not failed',
      409,
      () => ({ params: { id: hook, delivery: waiting } }),
    ],
  ];

  // Each case holds a function and not a finished call, because the table is built while tests are
  // collected, before `beforeAll` has set `money`, `hook` and the cursors. Problems are compared
  // before the status, so a failure shows what was wrong with the answer and not merely another
  // number.
  it.each(CASES)('%s, %s: %i as documented', async (operationId, _what, status, call) => {
    const res = await client.call(operationId, call());
    expect(res.problems).toEqual([]);
    expect(res.status).toBe(status);
  });

  it('reads a courier’s payment and the console’s correction of it, which names it, from the feed', async () => {
    // The cases above have already entered a payment and a return, so the feed is not empty.
    // Reading from this `next` leaves only what this test adds.
    const start = JSON.parse((await client.call('listPayments', { query: '?after=0' })).text) as {
      next: string;
    };
    // A new document, so the amounts due and the correction do not depend on what the cases did to
    // `money`.
    const [pul = 0] = await server.store.documents.put(courier, [
      { client_name: 'Бахор', region_name: 'Юнусабад', is_equip: '2', itog_summ: '150000' },
    ]);
    const paymentId = '5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9';
    const paid = await post(
      `${server.url}/zolva/inv_payment.php?id=${pul}`,
      JSON.stringify({
        payment_id: paymentId,
        local: '140000.00',
        foreign: '0.00',
        method: 'cash',
        reason: 'Не хватило',
      }),
      { 'X-Push-Token': 'push-a', Authorization: 'Bearer cred-push-a' },
    );
    expect(paid.status).toBe(200);
    // The store counts in hundredths where the API writes decimals: 15_000_000 here is read back
    // as '150000.00'. It replaces the courier's 140000.00 with the full sum due.
    await server.store.payments.enter(
      pul,
      'dispatcher',
      { local: 15_000_000, foreign: 0 },
      'Дилноза',
    );
    const res = await client.call('listPayments', { query: `?after=${start.next}` });
    expect([res.status, res.problems]).toEqual([200, []]);
    const { payments } = JSON.parse(res.text) as { payments: Record<string, unknown>[] };
    // The list must have exactly these two entries in this order, but each entry may have more
    // fields than are named. The courier's own entry stays as it was; the correction is a second
    // one that points to it through `corrects`.
    expect(payments).toMatchObject([
      {
        payment_id: paymentId,
        document_id: pul,
        source: 'courier',
        local: '140000.00',
        due_local: '150000.00',
        method: 'cash',
        reason: 'Не хватило',
        corrects: null,
      },
      {
        document_id: pul,
        source: 'dispatcher',
        local: '150000.00',
        method: null,
        corrects: paymentId,
      },
    ]);
  });

  it('reads a courier’s handover of cash and the office’s count of it from the feed', async () => {
    // As in the payments test, marks the end of the feed so that only this test's entries are read
    // below.
    const start = JSON.parse((await client.call('listHandovers', { query: '?after=0' })).text) as {
      next: string;
    };
    const [pul = 0] = await server.store.documents.put(courier, [
      { client_name: 'Ойбек', region_name: 'Юнусабад', is_equip: '2', itog_summ: '60000' },
    ]);
    const device = { 'X-Push-Token': 'push-a', Authorization: 'Bearer cred-push-a' };
    const paymentId = '6e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9';
    const handoverId = '7e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9';
    // The payment has to exist before the handover, which refers to it by this id.
    const payment = { payment_id: paymentId, local: '60000.00', foreign: '0.00', method: 'cash' };
    const paid = await post(
      `${server.url}/zolva/inv_payment.php?id=${pul}`,
      JSON.stringify(payment),
      device,
    );
    expect(paid.status).toBe(200);
    // `covers` lists the payments whose cash is handed over. Sums may be sent without decimals:
    // '60000' comes back from the feed as '60000.00'.
    const handover = { handover_id: handoverId, covers: [paymentId], local: '60000', foreign: '0' };
    const handed = await post(
      `${server.url}/zolva/inv_handover.php`,
      JSON.stringify(handover),
      device,
    );
    expect(handed.status).toBe(200);
    // This is the courier's only handover so far, so the first open one is the one just declared.
    const [row] = await server.store.handovers.open(courier);
    // 5_900_000 hundredths are 59000.00, which is 1000.00 less than the 60000.00 declared; the
    // difference is what makes the state 'discrepancy' below.
    await server.store.handovers.count(
      row?.id ?? 0,
      { local: 5_900_000, foreign: 0 },
      { actor: 'Нодира', corrects: null, reason: null },
    );
    const res = await client.call('listHandovers', { query: `?after=${start.next}` });
    expect([res.status, res.problems]).toEqual([200, []]);
    const { handovers } = JSON.parse(res.text) as { handovers: Record<string, unknown>[] };
    // One handover gives two entries: the declaration still reads 'open' with nothing counted,
    // even though it is fetched after the count. `expected` covers the listed payment alone,
    // 60000.00, and not the cash payment taken in the test before.
    expect(handovers).toMatchObject([
      { entry: 'declared', handover_id: handoverId, state: 'open', counted: null },
      {
        entry: 'counted',
        handover_id: handoverId,
        courier_id: courier,
        payments: [{ payment_id: paymentId, document_id: pul, local: '60000.00' }],
        expected: { local: '60000.00', foreign: '0.00' },
        declared: { local: '60000.00', foreign: '0.00' },
        counted: { local: '59000.00', foreign: '0.00' },
        state: 'discrepancy',
        counted_by: 'Нодира',
        corrects: null,
      },
    ]);
  });

  it('answers what is no operation with a 404 or 400 in the one error shape', async () => {
    // The rows also fix the order of the server's checks. An unknown path needs a key before it is
    // called unknown (401 without one, 404 with it), but a path with a broken percent escape gets
    // 400 even without a key. A known path with a method it lacks is 404, not 405.
    const cases: [string, string, Call, number][] = [
      ['GET', '/api/v1/nope', {}, 404],
      ['GET', '/api/v1/nope', { auth: null }, 401],
      ['GET', '/api/v1/', {}, 404],
      ['GET', '/api/v1', {}, 404],
      ['GET', '/api/v1/couriers/', {}, 404],
      ['DELETE', '/api/v1/couriers', {}, 404],
      ['POST', '/api/v1/confirmations', { body: {} }, 404],
      ['GET', '/api/v1/%zz', {}, 400],
      ['GET', '/api/v1/couriers%', { auth: null }, 400],
      ['PUT', '/api/v1/nope', { raw: { type: 'application/json', text: TOO_LARGE } }, 413],
    ];
    for (const [method, path, call, status] of cases) {
      const res = await client.send(method, path, call);
      // Status and problems are compared as one pair so a failure shows both, and the label tells
      // which row of the loop it was.
      expect([res.status, client.errorProblems(res)], `${method} ${path}`).toEqual([status, []]);
    }
  });

  // Compares both ways: a status met but not documented fails, and so does one documented that no
  // test has met. A new response in the document therefore needs a case in CASES. It relies on the
  // tests above having run, so it cannot pass when run alone.
  it('documents no answer an operation cannot give, and none it can but does not say', () => {
    const documented = [...client.operations.values()].flatMap((op) =>
      Object.keys(op.responses)
        // The store's failures are met by the suites that make them (full volume, restart).
        .filter((status) => status !== '500' && status !== '503')
        .map((status) => `${op.operationId} ${status}`),
    );
    // Both sides are sorted because `met` follows the order of the calls and the other list that
    // of the document.
    expect([...client.met].sort()).toEqual(documented.sort());
  });

  // Has to stay last: nothing can use the store after this. It also adds "500" statuses to `met`,
  // which the comparison above leaves out of the documented list and would report as extra.
  it('answers every operation 500 in the error shape when the store fails', async () => {
    await server.store.close();
    // Reuses the calls that got 200 while the store was open, so a 500 now comes from the closed
    // store and not from something wrong in the call.
    for (const [operationId, , , call] of CASES.filter(([, , status]) => status === 200)) {
      // The log keeps growing through the suite; the count taken before the call cuts out the
      // errors that this call alone produced.
      const before = log.errors().length;
      const res = await client.call(operationId, call());
      expect([res.status, res.problems], operationId).toEqual([500, []]);
      // Logged once, through the request log, with the request it failed.
      const logged = log.errors().slice(before);
      // Comparing the whole list fails both when nothing was logged and when the same failure was
      // logged twice. The request id only has to be a string, as its value differs from call to
      // call.
      expect(
        logged.map((l) => [l.msg, typeof l.reqId]),
        operationId,
      ).toEqual([['request failed', 'string']]);
    }
  });
});
