import { defaultClientConditions, defineConfig } from 'vite';

// Builds the store harness page on its own, outside the app's bundle.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { emptyOutDir: true, target: 'es2022' },
  // The contract's TypeScript, as the app's own build reads it: its dist may not be built.
  resolve: { conditions: ['zolva-source', ...defaultClientConditions] },
});
