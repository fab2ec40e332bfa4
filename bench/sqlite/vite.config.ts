import { defineConfig } from 'vite';

// Builds the benchmark page on its own; nothing here goes into the app.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  // sql.js mentions Node modules it never uses in a browser; only errors are worth printing.
  logLevel: 'error',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
});
