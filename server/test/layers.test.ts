import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint configuration, run on small sources placed in each of the server's
// ways in.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });
const layerRules = ['@typescript-eslint/no-restricted-imports', 'no-restricted-syntax'];

async function refusals(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId && layerRules.includes(m.ruleId)).length;
}

describe("the server's ways in stand side by side", () => {
  it.each<[string, string, boolean]>([
    ['api/x.ts', "import { a } from '../console/layout.js';", true],
    ['api/x.ts', "import { a } from '../console/routes.js';", true],
    ['api/x.ts', "export const a = () => import('../console/routes.js');", true],
    ['api/x.ts', "import { a } from '../exchanges/device.js';", true],
    ['api/x.ts', "import { a } from '../app.js';", true],
    ['api/x.ts', "import { a } from '../texts/en.js';", false],
    ['api/x.ts', "import { a } from '../store/store.js';", false],
    ['api/x.ts', "import { a } from './schemas.js';", false],
    ['console/x.ts', "import { a } from '../api/routes.js';", true],
    ['console/x.ts', "import { a } from '../plugins/cors.js';", true],
    ['console/x.ts', "import { a } from '../texts/i18n.js';", false],
    ['exchanges/x.ts', "import { a } from '../console/csv.js';", true],
    ['exchanges/x.ts', "import { a } from '../http/http_error.js';", false],
  ])('server/src/%s: %s refused: %s', async (file, line, refused) => {
    const code = `${line}\nexport const used = [typeof a];\n`;
    expect(await refusals(`server/src/${file}`, code)).toBe(refused ? 1 : 0);
  });
});
