import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The repository's own lint configuration, run on small sources placed in each layer. The rules
// judge the file an import resolves to, so every import below names a file that exists.
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });
const layerRules = [
  'import-x/no-restricted-paths',
  'layers/no-restricted-paths-but-types',
  'import-x/no-absolute-path',
  'import-x/no-cycle',
  'no-restricted-syntax',
];

async function refused(filePath: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).some((m) => m.ruleId && layerRules.includes(m.ruleId));
}

describe('imports run one way', () => {
  // The first lint loads the configuration, its plugins and the type information: once, under
  // the hook's longer limit, so the cases time only their own lint.
  beforeAll(async () => {
    await eslint.lintText('export {};\n', { filePath: 'app/src/core/x.ts' });
  });

  it.each<[string, string, boolean]>([
    ['core/x.ts', "import { a } from '../services/http_post';", true],
    ['core/x.ts', "import { a } from '../screens/home/home_state';", true],
    ['core/x.ts', "export { a } from '../screens/settings';", true],
    ['core/x.ts', "export const a = () => import('../screens/settings');", true],
    ['core/x.ts', "import { a } from '../screen_table';", true],
    // Paths that name a layer above by another way: the workspace link, a detour through `..`, an
    // import() the linter cannot read, an absolute path.
    ['core/x.ts', "import { a } from 'app/src/screens/home/home_state';", true],
    ['core/x.ts', "import { a } from './../screens/home/home_state';", true],
    ['core/x.ts', "import { a } from '../core/../screens/home/home_state';", true],
    ['core/x.ts', "const s = 'settings'; const a = () => import(`../screens/${s}`);", true],
    ['core/x.ts', 'const a = () => import(`../screens/settings`);', true],
    ['core/x.ts', "import { a } from '<root>/app/src/screens/home/home_state';", true],
    ['core/x.ts', "import type { a } from 'app/src/screens/home/home_state';", false],
    ['core/x.ts', "import { type a } from '../screens/home/home_state';", false],
    ['core/x.ts', "export type { a } from '../screens/home/home_state';", false],
    ['core/x.ts', "import type { a } from '../services/http_post';", false],
    ['core/x.ts', "import { a } from './app_services';", false],
    ['core/x.ts', "export const a = () => import('./app_services');", false],
    ['core/x.ts', "import { a } from '../platform/log';", false],
    ['services/x.ts', "import { a } from '../screens/settings';", true],
    ['services/x.ts', "import { a } from '../core/frame';", false],
    ['models/x.ts', "import { a } from '../core/db';", true],
    ['models/x.ts', "import type { a } from '../platform/sqlite/types';", false],
    ['models/x.ts', "import type { a } from '../core/db';", false],
    ['models/x.ts', "import { a } from '../../src/core/db';", true],
    ['screens/home/x.ts', "import { a } from '../../screen_table';", true],
    ['screens/home/x.ts', "import { a } from '../../services/confirmation';", false],
    ['platform/x.ts', "import { a } from '../core/db';", true],
    ['platform/sqlite/x.ts', "import type { a } from '../../core/db';", true],
    ['platform/x.ts', "import { a } from 'app/src/models/doc_inv';", true],
    // The app runs on a phone: nothing of the server, however named; its tests may start one.
    ['core/x.ts', "import { a } from '../../../server/src/store/store.js';", true],
    ['core/x.ts', "import { a } from 'server/src/store/store.js';", true],
    ['services/x.ts', "import type { a } from '../../../server/src/settings.js';", true],
    ['core/x.test.ts', "import { a } from '../../../server/src/store/store.js';", false],
    ['core/x.ts', "import { a } from 'contract/document';", false],
    ['screen_table.ts', "export const a = () => import('./screens/settings');", false],
  ])('app/src/%s: %s refused: %s', async (file, line, refusal) => {
    const code = `${line.replace('<root>', root)}\nexport const used = [typeof a];\n`;
    expect(await refused(`app/src/${file}`, code)).toBe(refusal);
  });
});
