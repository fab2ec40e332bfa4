/*
 * Checks the direction in which the app's layers may import each other by linting one-line sources
 * under made-up paths. Each case names a path, a line and whether it must be refused; the helper
 * lints it and counts the reports of the two layer rules. All cases share one ESLint instance,
 * which the hook warms up first.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The repository's own lint configuration, run on small sources placed in each layer.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });
const layerRules = ['@typescript-eslint/no-restricted-imports', 'no-restricted-syntax'];

async function refusals(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules' reports on these tiny sources don't count. A parse error has a null ruleId and is
  // dropped as well, so a mistyped line in a case expected to pass would go unnoticed.
  return (result?.messages ?? []).filter((m) => m.ruleId && layerRules.includes(m.ruleId)).length;
}

describe('imports run one way', () => {
  // The first lint loads the configuration, its plugins and the type information: once, under
  // the hook's longer limit, so the cases time only their own lint.
  beforeAll(async () => {
    await eslint.lintText('export {};\n', { filePath: 'app/src/core/x.ts' });
  });

  // Type-only imports get cases of their own: core may take a type from services, but platform may
  // not take even a type from core.
  it.each<[string, string, boolean]>([
    ['core/x.ts', "import { a } from '../services/http_post';", true],
    ['core/x.ts', "import { a } from '../screens/home/home_state';", true],
    ['core/x.ts', "export { a } from '../screens/settings';", true],
    ['core/x.ts', "export const a = () => import('../screens/settings');", true],
    ['core/x.ts', "import { a } from '../screen_table';", true],
    ['core/x.ts', "import type { a } from '../services/http_post';", false],
    ['core/x.ts', "import { a } from './app_services';", false],
    ['core/x.ts', "export const a = () => import('./app_services');", false],
    ['core/x.ts', "import { a } from '../platform/log';", false],
    ['services/x.ts', "import { a } from '../screens/settings';", true],
    ['services/x.ts', "import { a } from '../core/frame';", false],
    ['models/x.ts', "import { a } from '../core/db';", true],
    ['models/x.ts', "import type { a } from '../platform/sqlite/types';", false],
    ['screens/home/x.ts', "import { a } from '../../screen_table';", true],
    ['screens/home/x.ts', "import { a } from '../../services/confirmation';", false],
    ['platform/x.ts', "import { a } from '../core/db';", true],
    ['platform/sqlite/x.ts', "import type { a } from '../../core/db';", true],
    ['screen_table.ts', "export const a = () => import('./screens/settings');", false],
  ])('app/src/%s: %s refused: %s', async (file, line, refused) => {
    const code = `${line}\nexport const used = [typeof a];\n`;
    // Exactly one report is expected, so a line that both rules refuse, or one rule refuses twice,
    // fails too.
    expect(await refusals(`app/src/${file}`, code)).toBe(refused ? 1 : 0);
  });
});
