import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** The app that runs in the device's window. */
export default defineConfig({
  root: 'src/app',
  base: './',
  plugins: [react()],
  assetsInclude: ['**/*.cer'],
  // The manifest tells the build's budget which files the first screen loads (scripts/firstScreenBudget.mjs).
  build: { outDir: '../../build/app', emptyOutDir: true, chunkSizeWarningLimit: 1500, manifest: true },
  logLevel: 'warn',
});
