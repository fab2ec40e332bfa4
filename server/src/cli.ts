/*
 * Runs one maintenance command against the store: issuing a sign-in code, importing a courier's
 * documents, or lifting the console's sign-in pause. `run` parses the arguments, opens the store,
 * carries out the command and closes the store whether it succeeded or threw. Nothing is caught
 * for display along the way: problems are thrown as distinct error classes, and the handler at the
 * bottom picks the wording and the exit code from the class.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readSettings } from './settings.js';
import { publicAuthority, signInText, terminalQr } from './cli/signin_text.js';
import { addressGiven, runningServerAuthority, servedAddressFile } from './cli/served_address.js';
import { fileProblemText, problemText } from './texts/problem_text.js';
import { documentInputs, readDocumentsFile } from './import/documents_file.js';
import { en } from './texts/en.js';
import { DocumentError, REQUIRED_FIELDS, type Problem } from './store/documents/document_check.js';
import { StoreRefusal } from './store/refusal.js';
import { refusalText } from './texts/refusal_text.js';
import { Store, type Courier } from './store/store.js';
import { PushNotifier } from './push/push.js';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Printed only after a `UsageError`. The required fields are filled in from the document check's
 * own list, so the help follows that list when it changes.
 */
const USAGE = `Usage:
  npm run -w server code -- --courier <number or name>
      Issues a one-time sign-in code and prints the sign-in text and its QR code.
  npm run -w server import -- [--courier <number or name>] [--replace] [--move] FILE
      Loads documents for a courier. FILE (taken from where the command is run) is a CSV file as
      the console takes it, or JSON: an array of documents in the download's form (or
      {"courier": "<number or name>", "documents": [...]}), every value a JSON string;
      ${REQUIRED_FIELDS.join(', ')} given; read and checked as the console's upload
      reads a file, and nothing is loaded unless every document passes. A document with a known
      "id" is updated; one on another courier's list is refused unless --move moves it here;
      --replace removes the courier's documents not in the file.
  Add --create to either to create a courier by that name when there is none.
  npm run -w server unblock-console
      Lifts the pause on console sign-ins that this hour's wrong passwords (CONSOLE_FAILURES_PER_HOUR,
      all addresses together) have set off; a fresh budget begins.`;

/**
 * A mistake in how the command was called. The class matters: the last handler adds the usage text
 * for it and for no other error.
 */
class UsageError extends Error {}

/** A file the import does not load, and why. */
class RefusedFile extends Error {}

/** The author of the command line's changes in the change log. */
const CLI_ACTOR = 'Командная строка';

/** The courier a JSON file's wrapped form names, if it is that form. */
function wrappedCourier(bytes: Buffer): string | undefined {
  // A byte order mark at the start would make `JSON.parse` throw, so it is removed first. An array
  // of documents has no `courier` key and gives undefined, as does text that is not JSON.
  try {
    const data: unknown = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
    if (typeof data === 'object' && data !== null && 'courier' in data) {
      // A number is accepted as well as text: `{"courier": 12}` gives "12". A null counts as not
      // given.
      const { courier } = data as { courier: unknown };
      return courier === undefined || courier === null ? undefined : String(courier);
    }
  } catch {
    // A CSV file names no courier.
  }
  return undefined;
}

/** The notifications' failures, on the terminal; nothing else of theirs is said here. */
const cliLog = {
  level: 'warn',
  // Goes to stderr, so the command's own result on stdout stays clear of it.
  fatal: (...args: unknown[]) => console.error(...args),
  error: (...args: unknown[]) => console.error(...args),
  warn: (...args: unknown[]) => console.error(...args),
  info: () => undefined,
  debug: () => undefined,
  trace: () => undefined,
  silent: () => undefined,
  // Returns the same object, so code that asks for a child logger is filtered in the same way.
  child: () => cliLog,
} as unknown as FastifyBaseLogger;

/**
 * Finds the courier a command is for, and creates one only when asked to and only after the search
 * has failed.
 */
async function courierFor(
  store: Store,
  ref: string | undefined,
  create: boolean,
): Promise<Courier> {
  if (!ref) throw new UsageError('Say which courier: --courier <number or name>');
  const found = await store.couriers.find(ref);
  if (found) return found;
  // A reference of digits alone is taken as a number, never as a name: with `--create`, a mistyped
  // "17" is refused instead of making a courier called "17".
  if (create && !/^\d+$/.test(ref.trim())) return store.couriers.create(ref);
  throw new UsageError(`No courier "${ref}" (add --create to create one by that name)`);
}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // `parseArgs` is strict by default, so an unknown option throws here, before the store is
  // opened.
  const { values, positionals } = parseArgs({
    args: rest,
    options: {
      courier: { type: 'string' },
      replace: { type: 'boolean', default: false },
      move: { type: 'boolean', default: false },
      create: { type: 'boolean', default: false },
    },
    allowPositionals: true,
  });
  const settings = readSettings();
  // Opened before the command's name is looked at. Everything after it sits inside the `try`, so
  // that each return and each throw passes through the `close` below.
  const store = await Store.open(settings.databaseUrl);
  try {
    if (command === 'code') {
      const courier = await courierFor(store, values.courier, values.create);
      const code = await store.devices.issueSignInCode(courier.id, settings.codeTtlMs);
      // Run in another terminal than the server's, the tool names the server that runs on this
      // data; an address given to the tool itself wins.
      const running = addressGiven(process.env)
        ? undefined
        : runningServerAuthority(servedAddressFile(settings.databaseUrl));
      const text = signInText(
        running ?? publicAuthority(settings.publicAddress, settings.host, settings.port),
        code,
      );
      console.log(text);
      console.log(await terminalQr(text));
      console.log(
        `For ${courier.name} (courier ${courier.id}); valid ${Math.round(settings.codeTtlMs / 1000)} s, once.`,
      );
      return;
    }
    if (command === 'import') {
      const file = positionals[0];
      if (!file || positionals.length > 1) throw new UsageError('Name one FILE to import');
      // Through its npm script the command runs in server/; the file is named from where the
      // script was started (npm's INIT_CWD).
      const from = process.env.npm_lifecycle_event === 'import' ? process.env.INIT_CWD : undefined;
      // An absolute FILE is kept as it is; a relative one is joined to the starting directory.
      const path = resolve(from ?? process.cwd(), file);
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch (err) {
        throw new UsageError(`Cannot read ${file}: ${err instanceof Error ? err.message : err}`);
      }
      // The file is read and judged in full before a courier is looked up or created.
      const read = readDocumentsFile(bytes);
      if (!read.ok) throw new RefusedFile(fileProblemText(en, read.problem));
      // Only the first row with problems is reported, and only its first problem, so a file with
      // several faults is mended one run at a time.
      const refused = read.rows.find((r) => r.problems.length > 0);
      if (refused) {
        const where = read.format === 'csv' ? 'Line' : 'Document';
        throw new RefusedFile(
          `${where} ${refused.row}: ${problemText(en, refused.problems[0] as Problem)}`,
        );
      }
      // `--courier` wins over a courier named in the file. If neither is given, `courierFor`
      // throws.
      const ref = values.courier ?? wrappedCourier(bytes);
      // Checked before a courier is made for them, so a refused file leaves nothing behind.
      const courier = await courierFor(store, ref, values.create);
      // The courier's phones are told as by an upload in the console; the command waits for it.
      const push = new PushNotifier(store, settings, cliLog);
      // The inner `finally` waits for the notifier to close even when the upload throws. It must
      // finish before the outer `finally` closes the store, which the notifier was given.
      try {
        const ids = await store.edits.upload(courier.id, documentInputs(read.rows), {
          replace: values.replace,
          move: values.move,
          actor: CLI_ACTOR,
        });
        console.log(`Loaded ${ids.length} documents for ${courier.name} (courier ${courier.id}).`);
      } finally {
        await push.close();
      }
      return;
    }
    if (command === 'unblock-console') {
      // Read before the lift, because the message reports the counts that are being forgotten.
      const state = await store.consoleBudget.state(settings.consoleFailuresPerHour);
      await store.consoleBudget.lift();
      console.log(
        `Console sign-in unblocked: ${state.failures} wrong passwords and ${state.refused} refused sign-ins this hour forgotten.`,
      );
      return;
    }
    // An unknown command and a missing one both end here, with different words.
    throw new UsageError(command ? `Unknown command "${command}"` : 'Name a command');
  } finally {
    await store.close();
  }
}

// `run` rejects only after its `finally` has finished, so the store is already closed when
// `process.exit` ends the process.
run(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof UsageError) console.error(`${err.message}\n\n${USAGE}`);
  // Nothing was stored: every document is checked before any is written.
  else if (err instanceof RefusedFile) console.error(`${err.message}. Nothing was loaded.`);
  else if (err instanceof DocumentError) {
    // The index counts from zero and people count from one: index 0 is shown as "Document 1".
    console.error(
      `Document ${err.index + 1}: ${problemText(en, err.problem)}. Nothing was loaded.`,
    );
  } else if (err instanceof StoreRefusal && err.refusal.code === 'otherCourier') {
    // The console's words, and how to move it from here.
    const { id, courier } = err.refusal;
    console.error(
      `${en.problems.otherCourier(String(id), courier)}, or import with --move. Nothing was loaded.`,
    );
  } else if (err instanceof StoreRefusal) console.error(refusalText(err.refusal));
  else console.error(err instanceof Error ? err.message : err);
  // Exit code 2 means the request was refused for a reason the user can act on; any other error
  // gives 1, so scripts can tell the two apart.
  const refusal =
    err instanceof UsageError || err instanceof StoreRefusal || err instanceof RefusedFile;
  process.exit(refusal ? 2 : 1);
});
