import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** The service's web page, where a person sends a file to a TV by its code. */
export default defineConfig({
  root: 'service/web',
  base: '/',
  plugins: [react()],
  build: { outDir: '../../build/web', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  logLevel: 'warn',
});
