import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const root = import.meta.dirname;

/** The modules at app/src's root, above every layer. */
const appRootFiles = ['app/src/app.tsx', 'app/src/main.tsx', 'app/src/screen_table.ts'];

/**
 * A layer's import rule, checked on the file an import, re-export or `import()` resolves to (so a
 * path through the workspace link, a detour through `..` or an absolute path lands where it
 * leads): none of the files or folders under `from` (paths from the repository's root).
 */
function zone(target, from, what) {
  return { target, from, message: `${what}: imports run one way.` };
}

// Imports run one way: the files at app/src's root (start-up and the screen table) → screens →
// services → core → models → platform. core and models may name the layers above them in types
// only; platform imports nothing of the app. app/src/layers.test.ts proves the refusals.
const appLayers = ['screens', 'services', 'core', 'models', 'platform'];
const typesUpward = new Set(['core', 'models']);
const appZones = appLayers.map((layer, i) => ({
  ...zone(
    `app/src/${layer}`,
    [...appRootFiles, ...appLayers.slice(0, i).map((above) => `app/src/${above}`)],
    `app/src/${layer} may import only the layers below it`,
  ),
  typesUpward: typesUpward.has(layer),
}));
const withoutFlag = ({ typesUpward: _, ...rest }) => rest;

// The server's three ways in (the phones' exchanges, the console, the API) stand side by side:
// none imports another, the shared plugins or the start (main.ts, app.ts, cli.ts); what two of
// them share lives below them (texts/, store/, http/, …), and imports none of them nor the start.
// server/test/layers.test.ts proves the refusals.
const waysIn = ['exchanges', 'console', 'api'];
const below = [
  'plugins',
  'store',
  'texts',
  'proof',
  'http',
  'report',
  'push',
  'import',
  'webhooks',
];
const start = ['server/src/app.ts', 'server/src/main.ts', 'server/src/cli.ts'];
const serverZones = [
  ...waysIn.map((way) =>
    zone(
      `server/src/${way}`,
      [
        ...waysIn.filter((other) => other !== way).map((other) => `server/src/${other}`),
        'server/src/plugins',
        ...start,
      ],
      `server/src/${way} may not import another way in, the plugins or the start`,
    ),
  ),
  ...below.map((folder) =>
    zone(
      `server/src/${folder}`,
      [...waysIn.map((way) => `server/src/${way}`), ...start],
      `server/src/${folder} lies below the ways in and may not import them`,
    ),
  ),
];

// What app and server share depends on neither.
const contractZones = [
  zone('contract', ['app', 'server'], 'contract/ is shared by app and server and imports neither'),
];
// The app runs on a phone; only its tests may start a server.
const appServerZone = zone('app/src', ['server'], 'app/src may not import the server');

const strictZones = [
  ...appZones.filter((z) => !z.typesUpward).map(withoutFlag),
  ...serverZones,
  ...contractZones,
];
const typeZones = appZones.filter((z) => z.typesUpward).map(withoutFlag);

function isTypeOnly(source) {
  const statement = source.parent;
  if (statement?.type === 'ImportDeclaration') {
    return (
      statement.importKind === 'type' ||
      (statement.specifiers.length > 0 &&
        statement.specifiers.every((s) => s.type === 'ImportSpecifier' && s.importKind === 'type'))
    );
  }
  return (
    (statement?.type === 'ExportNamedDeclaration' || statement?.type === 'ExportAllDeclaration') &&
    statement.exportKind === 'type'
  );
}

/** `no-restricted-paths` that lets type-only imports and re-exports through. */
const restrictedPaths = importX.rules['no-restricted-paths'];
const layers = {
  rules: {
    'no-restricted-paths-but-types': {
      meta: restrictedPaths.meta,
      create(context) {
        const report = (descriptor) => {
          if (!isTypeOnly(descriptor.node)) context.report(descriptor);
        };
        return restrictedPaths.create(Object.create(context, { report: { value: report } }));
      },
    },
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '.bench-baseline-*/**',
      'test-results/**',
      'playwright-report/**',
      'app/public/**',
      '.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // The system's utilities are classes with class-level members only; records share an empty base.
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Only the platform layer may reach device and browser APIs.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/main.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        'localStorage',
        'sessionStorage',
        'indexedDB',
        'fetch',
        'navigator',
        'history',
        'caches',
        'crypto',
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX, layers },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'contract/tsconfig.json'],
          noWarnOnMultipleProjects: true,
          // The contract's sources, as the other tools read them; its build is for Node alone.
          conditionNames: [
            'zolva-source',
            'types',
            'import',
            'require',
            'node',
            'node-addons',
            'browser',
            'default',
          ],
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: strictZones }],
      'layers/no-restricted-paths-but-types': ['error', { basePath: root, zones: typeZones }],
      // Two modules that need each other at run time are one module, or share a third.
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true },
      ],
      'import-x/no-absolute-path': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression > :not(Literal).source',
          message:
            'An import() names its module in a plain string, so the layer rules see where it leads.',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: root, zones: [...strictZones, appServerZone] },
      ],
    },
  },
);
