import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { readSettings } from './settings.js';
import { publicAuthority, signInText, terminalQr } from './cli/signin_text.js';
import { addressGiven, runningServerAuthority, servedAddressFile } from './cli/served_address.js';
import { problemText } from './texts/problem_text.js';
import { en } from './texts/en.js';
import {
  checkedDocuments,
  DocumentError,
  REQUIRED_FIELDS,
} from './store/documents/document_check.js';
import { StoreRefusal } from './store/refusal.js';
import { refusalText } from './texts/refusal_text.js';
import { Store, type Courier } from './store/store.js';
import { PushNotifier } from './push/push.js';
import type { FastifyBaseLogger } from 'fastify';

const USAGE = `Usage:
  npm run -w server code -- --courier <number or name>
      Issues a one-time sign-in code and prints the sign-in text and its QR code.
  npm run -w server import -- [--courier <number or name>] [--replace] FILE.json
      Loads documents for a courier. FILE.json holds an array of documents in the download's
      form (or {"courier": "<number or name>", "documents": [...]}): every value a JSON string;
      ${REQUIRED_FIELDS.join(', ')} given; checked as the console's upload
      checks a file, and nothing is loaded unless every document passes. A document with a known
      "id" is updated; --replace removes the courier's documents not in the file.
  Add --create to either to create a courier by that name when there is none.
  npm run -w server unblock-console
      Lifts the pause on console sign-ins that this hour's wrong passwords (CONSOLE_FAILURES_PER_HOUR,
      all addresses together) have set off; a fresh budget begins.`;

class UsageError extends Error {}

/** The notifications' failures, on the terminal; nothing else of theirs is said here. */
const cliLog = {
  level: 'warn',
  fatal: (...args: unknown[]) => console.error(...args),
  error: (...args: unknown[]) => console.error(...args),
  warn: (...args: unknown[]) => console.error(...args),
  info: () => undefined,
  debug: () => undefined,
  trace: () => undefined,
  silent: () => undefined,
  child: () => cliLog,
} as unknown as FastifyBaseLogger;

async function courierFor(
  store: Store,
  ref: string | undefined,
  create: boolean,
): Promise<Courier> {
  if (!ref) throw new UsageError('Say which courier: --courier <number or name>');
  const found = await store.couriers.find(ref);
  if (found) return found;
  if (create && !/^\d+$/.test(ref.trim())) return store.couriers.create(ref);
  throw new UsageError(`No courier "${ref}" (add --create to create one by that name)`);
}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { values, positionals } = parseArgs({
    args: rest,
    options: {
      courier: { type: 'string' },
      replace: { type: 'boolean', default: false },
      create: { type: 'boolean', default: false },
    },
    allowPositionals: true,
  });
  const settings = readSettings();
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
      if (!file || positionals.length > 1) throw new UsageError('Name one FILE.json to import');
      let data: unknown;
      try {
        data = JSON.parse(readFileSync(file, 'utf8'));
      } catch (err) {
        throw new UsageError(`Cannot read ${file}: ${err instanceof Error ? err.message : err}`);
      }
      let ref = values.courier;
      let documents = data;
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
        const wrapped = data as { courier?: unknown; documents?: unknown };
        if (ref === undefined && wrapped.courier !== undefined) ref = String(wrapped.courier);
        documents = wrapped.documents;
      }
      if (!Array.isArray(documents)) {
        throw new UsageError(
          'The file must hold an array of documents or {"courier", "documents"}',
        );
      }
      // Checked before a courier is made for them, so a refused file leaves nothing behind.
      checkedDocuments(documents);
      const courier = await courierFor(store, ref, values.create);
      // The courier's phones are told as by an upload in the console; the command waits for it.
      const push = new PushNotifier(store, settings, cliLog);
      try {
        const ids = await store.documents.put(courier.id, documents, { replace: values.replace });
        console.log(`Loaded ${ids.length} documents for ${courier.name} (courier ${courier.id}).`);
      } finally {
        await push.close();
      }
      return;
    }
    if (command === 'unblock-console') {
      const state = await store.consoleBudget.state(settings.consoleFailuresPerHour);
      await store.consoleBudget.lift();
      console.log(
        `Console sign-in unblocked: ${state.failures} wrong passwords and ${state.refused} refused sign-ins this hour forgotten.`,
      );
      return;
    }
    throw new UsageError(command ? `Unknown command "${command}"` : 'Name a command');
  } finally {
    await store.close();
  }
}

run(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof UsageError) console.error(`${err.message}\n\n${USAGE}`);
  // Nothing was stored: every document is checked before any is written.
  else if (err instanceof DocumentError) {
    console.error(
      `Document ${err.index + 1}: ${problemText(en, err.problem)}. Nothing was loaded.`,
    );
  } else if (err instanceof StoreRefusal) console.error(refusalText(err.refusal));
  else console.error(err instanceof Error ? err.message : err);
  process.exit(err instanceof UsageError || err instanceof StoreRefusal ? 2 : 1);
});
