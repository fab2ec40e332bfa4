// Runs the test suites again and again, with every core kept busy and on a quiet machine, and says
// which tests failed in which run: a test that waits for a fixed time, or counts polls, fails here
// long before it fails in CI. Not part of CI or `npm test`: `npm run test:stress -- --help`.
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  createWriteStream,
} from 'node:fs';
import { availableParallelism, setPriority, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules/.bin', name);

/** Each suite: the command that runs it, and how its machine-readable report is asked for. */
const suites = {
  unit: { kind: 'vitest', args: ['--project', 'contract', '--project', 'app'] },
  server: { kind: 'vitest', args: ['--project', 'server'] },
  hardening: { kind: 'vitest', args: ['--project', 'hardening'] },
  browser: { kind: 'playwright', args: [] },
};

const usage = `npm run test:stress -- [options]

  --runs N          runs of each suite in each mode (default 5)
  --suites LIST     comma-separated, of ${Object.keys(suites).join(', ')} (default unit,server,browser)
  --hog MODE        on: loaded runs only, off: quiet runs only, both (default)
  --hogs N          busy threads while loaded (default: one per core, ${availableParallelism()})
  --nice N          niceness of the whole run, tests and hog alike (default 10): they compete as
                    equals, and other work on a shared machine goes first
  --workers N       Playwright's workers (default 2)
  --grep TEXT       only the tests whose names match (Vitest -t, Playwright --grep)
  --out DIR         logs and reports (default a new folder in the temporary folder; Playwright
                    empties test-results/ at each start)
  --no-build        do not build the demo app before the browser suite
  -- ARGS           passed on to every runner (files, say)`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: 'string', default: '5' },
    suites: { type: 'string', default: 'unit,server,browser' },
    hog: { type: 'string', default: 'both' },
    hogs: { type: 'string', default: String(availableParallelism()) },
    nice: { type: 'string', default: '10' },
    workers: { type: 'string', default: '2' },
    grep: { type: 'string' },
    out: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
  },
});
if (values.help) {
  console.log(usage);
  process.exit(0);
}
const runs = Number(values.runs);
const hogs = Number(values.hogs);
const nice = Number(values.nice);
const chosen = values.suites.split(',').filter(Boolean);
const modes = { on: ['loaded'], off: ['quiet'], both: ['loaded', 'quiet'] }[values.hog];
const unknown = chosen.filter((s) => !(s in suites));
if (!modes || unknown.length > 0 || !(runs > 0) || !(hogs > 0) || !Number.isInteger(nice)) {
  console.error(unknown.length > 0 ? `unknown suite: ${unknown.join(', ')}\n` : '');
  console.error(usage);
  process.exit(2);
}

// Inherited by every thread and process started from here on (on Linux niceness is per thread).
setPriority(nice);

/** One busy thread per core in this process: they end with it, however it ends. */
function startHog() {
  const busy = 'for (;;) {}';
  const threads = Array.from({ length: hogs }, () => new Worker(busy, { eval: true }));
  return () => Promise.all(threads.map((t) => t.terminate()));
}

let stopHog;
let current;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // The runner's own process group: its browsers and servers go with it.
    if (current?.pid) {
      try {
        process.kill(-current.pid, 'SIGTERM');
      } catch {
        // gone already
      }
    }
    void stopHog?.();
    process.exit(130);
  });
}

/** Runs a command in a process group of its own, its output into the log; resolves its status. */
function run(command, args, log, env = {}) {
  return new Promise((done) => {
    const out = createWriteStream(log);
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    current = child;
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on('close', (code, signal) => {
      current = undefined;
      out.end(() => done(code ?? (signal ? 1 : 0)));
    });
  });
}

/** The failed tests of a Vitest JSON report: "file > test". */
function vitestFailures(report) {
  return report.testResults.flatMap((file) => {
    const name = file.name.slice(root.length + 1);
    const tests = file.assertionResults
      .filter((t) => t.status === 'failed')
      .map((t) => `${name} > ${[...t.ancestorTitles, t.title].join(' > ')}`);
    // A file that failed outside its tests (a hook, an import) still counts.
    return tests.length === 0 && file.status === 'failed' ? [`${name} (the file)`] : tests;
  });
}

/** The failed tests of a Playwright JSON report, flaky ones too (none with retries off). */
function playwrightFailures(report) {
  const failed = [];
  const walk = (suite, titles) => {
    const here = suite.title && !suite.title.endsWith('.ts') ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests) {
        if (t.status === 'unexpected' || t.status === 'flaky') {
          failed.push(`${spec.file} > ${[...here, spec.title].join(' > ')}`);
        }
      }
    }
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const suite of report.suites) walk(suite, []);
  for (const error of report.errors ?? []) failed.push(`(run) ${error.message?.split('\n')[0]}`);
  return failed;
}

async function runSuite(name, mode, index) {
  const suite = suites[name];
  const stem = join(values.out, `${mode}-${name}-${index}`);
  const report = `${stem}.json`;
  rmSync(report, { force: true });
  const extra = [...positionals];
  let status;
  if (suite.kind === 'vitest') {
    if (values.grep) extra.push('-t', values.grep);
    status = await run(
      bin('vitest'),
      [
        'run',
        ...suite.args,
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${report}`,
        ...extra,
      ],
      `${stem}.log`,
    );
  } else {
    if (values.grep) extra.push('--grep', values.grep);
    status = await run(
      bin('playwright'),
      ['test', `--workers=${values.workers}`, '--reporter=line,json', ...extra],
      `${stem}.log`,
      { PLAYWRIGHT_JSON_OUTPUT_FILE: report },
    );
  }
  let failures;
  try {
    const parsed = JSON.parse(readFileSync(report, 'utf8'));
    failures = suite.kind === 'vitest' ? vitestFailures(parsed) : playwrightFailures(parsed);
  } catch {
    failures = [];
  }
  if (status !== 0 && failures.length === 0) failures = [`(run) exit ${status}, see ${stem}.log`];
  return failures;
}

if (values.out) mkdirSync(values.out, { recursive: true });
else values.out = mkdtempSync(join(tmpdir(), 'zolva-stress-'));
console.log(`logs and reports: ${values.out}`);
if (chosen.includes('browser') && !values['no-build']) {
  console.log('building the demo app');
  if ((await run('npm', ['run', 'build:demo'], join(values.out, 'build.log'))) !== 0) {
    console.error(`the build failed: ${join(values.out, 'build.log')}`);
    process.exit(1);
  }
}

/** failures[mode][test] = the run numbers it failed in; tally[mode][suite] = failed runs. */
const failures = {};
const tally = {};
for (const mode of modes) {
  failures[mode] = {};
  tally[mode] = {};
  stopHog = mode === 'loaded' ? startHog() : undefined;
  try {
    for (const name of chosen) {
      tally[mode][name] = 0;
      for (let i = 1; i <= runs; i++) {
        const started = Date.now();
        const failed = await runSuite(name, mode, i);
        const seconds = Math.round((Date.now() - started) / 1000);
        console.log(
          `${mode} ${name} ${i}/${runs}: ${failed.length === 0 ? 'passed' : `${failed.length} failed`} (${seconds} s)`,
        );
        for (const test of failed) {
          console.log(`  ${test}`);
          (failures[mode][test] ??= []).push(i);
        }
        if (failed.length > 0) tally[mode][name]++;
      }
    }
  } finally {
    await stopHog?.();
    stopHog = undefined;
  }
}

const lines = [
  '',
  `runs of each suite: ${runs}; loaded: ${hogs} busy threads; niceness ${nice}; logs: ${values.out}`,
];
for (const mode of modes) {
  const counts = chosen.map((s) => `${s} ${tally[mode][s]}/${runs} failed`).join(', ');
  lines.push(`${mode}: ${counts}`);
  for (const [test, at] of Object.entries(failures[mode]).sort()) {
    lines.push(`  ${at.length}/${runs} (run ${at.join(', ')}): ${test}`);
  }
}
console.log(lines.join('\n'));
writeFileSync(
  join(values.out, 'summary.json'),
  JSON.stringify({ runs, hogs, nice, tally, failures }, null, 2),
);
const anyFailed = modes.some((m) => Object.keys(failures[m]).length > 0);
process.exit(anyFailed ? 1 : 0);
