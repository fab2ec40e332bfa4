// Runs every benchmark in this folder (*.bench.ts / *.bench.mjs), one after another, and prints
// what each measures. Benchmarks measure; they never pass or fail on a time.
// `--smoke` runs each at its smallest size (bench/size.ts) on the app as last built (app/dist,
// unless APP_DIST says otherwise) and fails a benchmark that does not run to its table: a
// benchmark nobody runs would otherwise break unnoticed.
import { existsSync, readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const only = args.filter((a) => a !== '--smoke');
const files = readdirSync(here)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const env = { ...process.env };
if (smoke) {
  env.BENCH_SMOKE = '1';
  const built = join(root, 'app/dist');
  if (!env.APP_DIST && existsSync(join(built, 'index.html'))) env.APP_DIST = built;
}
/** A Markdown table's rule line: what every benchmark prints under its table's head. */
const tableRule = /^\|(?:\s*:?-{3,}:?\s*\|)+\s*$/m;

/** Runs one benchmark, its output passed through; resolves with its exit status and output. */
function run(file) {
  return new Promise((done) => {
    const child = spawn(
      join(root, 'node_modules/.bin/tsx'),
      ['--conditions=zolva-source', join(here, file)],
      {
        cwd: root,
        stdio: ['inherit', 'pipe', 'inherit'],
        env,
      },
    );
    let out = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (smoke) out += chunk.toString();
    });
    child.on('close', (status) => done({ status, out }));
  });
}

let failed = false;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const { status, out } = await run(file);
  if (status !== 0) {
    failed = true;
  } else if (smoke && !tableRule.test(out)) {
    console.error(`${file} ended without printing its table`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
