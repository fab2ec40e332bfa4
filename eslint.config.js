import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** The modules at app/src's root, above every layer. */
const rootFiles = ['app', 'main', 'screen_table'];

/**
 * A layer's import rule: nothing it names under `forbidden` (folders or root modules of app/src),
 * whether by a static import, a re-export or an `import()`, from the layer's files at any depth.
 */
function layer(folder, forbidden, { allowTypeImports = false } = {}) {
  const group = forbidden.flatMap((name) =>
    ['../', '../../', '../../../'].flatMap((up) => [
      up + name,
      `${up}${name}.js`,
      `${up}${name}/*`,
    ]),
  );
  const source = `/^(\\.\\.\\W)+(${forbidden.join('|')})(\\W|$)/`;
  const message = `${folder} may not import from ${forbidden.join(', ')}: imports run one way.`;
  return {
    files: [`${folder}/**/*.{ts,tsx}`],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group, message, allowTypeImports }] },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=${source}]`, message },
      ],
    },
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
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
  // Imports run one way: screens → core, models, services → platform. Above them all sit the files
  // at app/src's root (start-up and the screen table); core may name the layers above it in types
  // only, and models import nothing of the app but types. app/src/layers.test.ts proves the refusals.
  layer('app/src/platform', ['core', 'models', 'services', 'screens', ...rootFiles]),
  layer('app/src/models', ['core', 'services', 'screens', ...rootFiles], {
    allowTypeImports: true,
  }),
  layer('app/src/core', ['services', 'screens', ...rootFiles], { allowTypeImports: true }),
  layer('app/src/services', ['screens', ...rootFiles]),
  layer('app/src/screens', rootFiles),
  // The server's three ways in (the phones' exchanges, the console, the API) stand side by side:
  // none imports another, the shared plugins or the assembly (app.ts); what two of them share
  // lives below them (texts/, store/, …). server/test/layers.test.ts proves the refusals.
  layer('server/src/exchanges', ['console', 'api', 'plugins', 'app']),
  layer('server/src/console', ['exchanges', 'api', 'plugins', 'app']),
  layer('server/src/api', ['exchanges', 'console', 'plugins', 'app']),
);
