/*
 * Settings for building the bare React page.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Vite empties an outDir outside root only when told to.
 */
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  base: './',
  build: { target: 'es2022', emptyOutDir: true },
  logLevel: 'warn',
});
