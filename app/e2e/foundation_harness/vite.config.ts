import { defaultClientConditions, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Builds the shell harness page on its own, outside the app's bundle.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: { emptyOutDir: true, target: 'es2022' },
  // The contract's TypeScript, as the app's own build reads it: its dist may not be built.
  resolve: { conditions: ['zolva-source', ...defaultClientConditions] },
});
