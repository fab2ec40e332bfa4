/*
 * Lints one-line imports as if they stood in a given folder and checks whether the rules on
 * layering refuse them. Each table of rows goes through lintEach, which registers a case per row,
 * completes the source and asks refused for the verdict. The cases share one ESLint instance,
 * loaded before the first of them runs. Rows expected to pass matter as much as the refused ones:
 * they show that a rule has not grown too broad.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The repository's own lint configuration, run on small sources placed in the server's folders and
// in contract/. The rules judge the file an import resolves to, so every import below names a file
// that exists.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * With the repository root as working directory, the relative paths in the rows mean the same
 * wherever the test run was started.
 */
const eslint = new ESLint({ cwd: root });
/**
 * Only messages from these rules count as a refusal; a sample may break a style rule and still
 * pass as allowed.
 */
const layerRules = [
  'import-x/no-restricted-paths',
  'import-x/no-absolute-path',
  'import-x/no-cycle',
  'no-restricted-syntax',
];

async function refused(filePath: string, code: string): Promise<boolean> {
  // The text is linted from memory and nothing is written to disk. The path still matters: it
  // selects the configuration that applies and is where relative imports start from.
  const [result] = await eslint.lintText(code, { filePath });
  // A syntax error is reported without a rule id, so it does not count as a refusal. A mistyped
  // sample expected to pass would therefore pass without testing its import.
  return (result?.messages ?? []).some((m) => m.ruleId && layerRules.includes(m.ruleId));
}

/**
 * The path the sample pretends to have, its import line, and whether that import must be refused.
 */
type Row = [string, string, boolean];

function lintEach(rows: Row[]) {
  it.each<Row>(rows)('%s: %s refused: %s', async (file, line, refusal) => {
    // Only a row with the <root> mark is changed by the replacement, since an absolute path
    // differs between machines. The added line makes use of the name a, which each row imports or
    // declares; the sample is only linted, never run.
    const code = `${line.replace('<root>', root)}\nexport const used = [typeof a];\n`;
    expect(await refused(file, code)).toBe(refusal);
  });
}

// The first lint loads the configuration, its plugins and the resolver: once, under the hook's
// longer limit, so the cases time only their own lint.
beforeAll(async () => {
  await eslint.lintText('export {};\n', { filePath: 'server/src/store/x.ts' });
});

// Static, dynamic and type-only imports are all tried here, since each form ties one folder to
// another. Shared folders such as texts, store, http and report stay open to these callers.
describe("the server's ways in stand side by side", () => {
  lintEach([
    ['server/src/api/x.ts', "import { a } from '../console/layout.js';", true],
    ['server/src/api/x.ts', "import { a } from '../console/routes.js';", true],
    ['server/src/api/x.ts', "export const a = () => import('../console/routes.js');", true],
    ['server/src/api/x.ts', "import { a } from '../exchanges/device.js';", true],
    ['server/src/api/x.ts', "import { a } from '../app.js';", true],
    ['server/src/api/x.ts', "import { a } from '../texts/en.js';", false],
    ['server/src/api/x.ts', "import { a } from '../store/store.js';", false],
    ['server/src/api/x.ts', "import { a } from './schemas.js';", false],
    ['server/src/console/x.ts', "import { a } from '../api/routes.js';", true],
    ['server/src/console/x.ts', "import { a } from '../plugins/cors.js';", true],
    ['server/src/console/x.ts', "import type { a } from '../exchanges/device.js';", true],
    ['server/src/console/x.ts', "import { a } from '../texts/i18n.js';", false],
    ['server/src/exchanges/x.ts', "import { a } from '../console/csv.js';", true],
    ['server/src/exchanges/x.ts', "import { a } from '../http/http_error.js';", false],
    ['server/src/exchanges/x.ts', "import { a } from '../cli.js';", true],
    ['server/src/exchanges/x.ts', "import { a } from '../report/report.js';", false],
  ]);
});

// Several store rows reach the same console/csv.js by different spellings. For example,
// '../store/../console/csv.js' seen from server/src/store leads to server/src/console/csv.js, just
// as '../console/csv.js' does. The row with a template string has no fixed path to resolve, yet
// must be refused too.
describe('what lies below the ways in imports none of them', () => {
  lintEach([
    ['server/src/store/x.ts', "import { a } from '../console/csv.js';", true],
    ['server/src/store/x.ts', "import type { a } from '../api/schemas.js';", true],
    ['server/src/store/x.ts', "export { a } from '../exchanges/device.js';", true],
    ['server/src/store/x.ts', "import { a } from '../app.js';", true],
    ['server/src/store/x.ts', "import { a } from '../store/../console/csv.js';", true],
    ['server/src/store/x.ts', "import { a } from 'server/src/console/csv.js';", true],
    ['server/src/store/x.ts', "import { a } from '<root>/server/src/console/csv.js';", true],
    [
      'server/src/store/x.ts',
      "const w = 'csv'; const a = () => import(`../console/${w}.js`);",
      true,
    ],
    ['server/src/store/x.ts', "import { a } from './database/schema.js';", false],
    ['server/src/texts/x.ts', "import { a } from '../console/layout.js';", true],
    ['server/src/texts/x.ts', "import { a } from '../store/documents/document_check.js';", false],
    ['server/src/proof/x.ts', "import { a } from '../exchanges/device.js';", true],
    ['server/src/plugins/x.ts', "import { a } from '../api/routes.js';", true],
    ['server/src/plugins/x.ts', "import { a } from '../store/store.js';", false],
    ['server/src/plugins/x.ts', "import { a } from '../main.js';", true],
    ['server/src/report/x.ts', "import { a } from '../console/layout.js';", true],
    ['server/src/report/x.ts', "import { a } from '../texts/format.js';", false],
    ['server/src/http/x.ts', "import { a } from '../api/routes.js';", true],
    ['server/src/push/x.ts', "import { a } from '../exchanges/device.js';", true],
    ['server/src/import/x.ts', "import { a } from '../console/csv.js';", true],
  ]);
});

// A type-only import is refused here as well, unlike in the cycle cases below.
describe('contract/ imports neither app nor server', () => {
  lintEach([
    ['contract/src/x.ts', "import { a } from '../../server/src/store/store.js';", true],
    ['contract/src/x.ts', "import type { a } from 'server/src/settings.js';", true],
    ['contract/src/x.ts', "import { a } from '../../app/src/core/db';", true],
    ['contract/src/x.ts', "import { a } from 'app/src/core/db';", true],
    ['contract/src/x.ts', "import { a } from './paths.js';", false],
  ]);
});

describe('a cycle of imports', () => {
  // couriers/courier_store.ts imports documents/document_store.ts at run time, so document_store.ts
  // importing courier_store.ts back closes a circle; a type-only import is gone at run time and
  // closes none.
  const file = 'server/src/store/documents/document_store.ts';
  // The path must be that of the real document_store.ts, because the circle closes only if
  // courier_store.ts leads back to the linted file; nothing imports an invented x.ts. The two rows
  // differ only in the word type.
  lintEach([
    [file, "import { CourierStore as a } from '../couriers/courier_store.js';", true],
    [file, "import type { CourierStore as a } from '../couriers/courier_store.js';", false],
  ]);
});
