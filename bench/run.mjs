// Runs every benchmark in this folder (*.bench.ts / *.bench.mjs), one after another, and prints
// what each measures. Benchmarks measure; they never pass or fail on a time.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = false;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const r = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(here, file)], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
