import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { compressedCopiesPlugin } from '../../app/build/compressed_copies';

/** Built the way the app is: Vite with the React plugin, the same target, the same compressed copies. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react(), compressedCopiesPlugin()],
  logLevel: 'warn',
  build: {
    outDir: process.env.BARE_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
});
