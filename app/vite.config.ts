import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { compressedCopiesPlugin } from './build/compressed_copies';

/** The theme's colour roles, generated from the seed at build time. */
function themePlugin(): Plugin {
  const id = 'virtual:theme.css';
  const resolved = '\0virtual-theme.css';
  return {
    name: 'zel-theme',
    resolveId: (source) => (source === id ? resolved : undefined),
    async load(source) {
      if (source !== resolved) return undefined;
      // The colour library's modules are not loadable by Node as they are; bundle the theme first.
      const entry = fileURLToPath(new URL('./src/core/theme.ts', import.meta.url));
      this.addWatchFile(entry);
      const { build } = await import('esbuild');
      const out = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: 'esm',
        platform: 'neutral',
      });
      const code = Buffer.from(out.outputFiles[0].text).toString('base64');
      const mod = (await import(`data:text/javascript;base64,${code}`)) as { themeCss: () => string };
      return mod.themeCss();
    },
  };
}

/** The built page allows scripts, workers and WebAssembly only from the app itself. */
function contentSecurityPolicy(): Plugin {
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'connect-src *',
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
  return {
    name: 'zel-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react(), themePlugin(), contentSecurityPolicy(), compressedCopiesPlugin()],
  build: {
    outDir: process.env.ZEL_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      output: {
        // The text recogniser reads its language data by file name from a folder of its own.
        assetFileNames: (asset) =>
          (asset.names?.[0] ?? '') === 'eng.traineddata.gz'
            ? 'assets/ocr/[name][extname]'
            : 'assets/[name]-[hash][extname]',
      },
      treeshake: {
        // Ionic's component modules only declare their element (defining it is left to the React
        // wrapper that renders it), so a wrapper no screen uses takes its component out of the
        // bundle, and each chunk carries the components of the screens in it.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: { port: 5173, strictPort: false },
});
