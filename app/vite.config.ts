import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readFile } from 'node:fs/promises';
import { VitePWA } from 'vite-plugin-pwa';
import { compressedCopiesPlugin } from './build/compressed_copies.ts';

/** What the build reads of the app's theme module. */
interface ThemeModule {
  themeCss(): string;
  hex(argb: number): string;
  AppTheme: { light: { primary: number; pageBackground: number }; dark: { primary: number } };
}

const themeEntry = fileURLToPath(new URL('./src/core/theme.ts', import.meta.url));

/** The app's theme module, as the build runs it. */
async function loadTheme(): Promise<ThemeModule> {
  // The colour library's modules are not loadable by Node as they are; bundle the theme first.
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [themeEntry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
  });
  const code = Buffer.from(out.outputFiles[0].text).toString('base64');
  return (await import(`data:text/javascript;base64,${code}`)) as ThemeModule;
}

/**
 * The theme's colour roles, generated from the seed at build time, and the page's browser colour (the
 * light or dark primary, as the device's setting asks).
 */
function themePlugin(theme: ThemeModule): Plugin {
  const id = 'virtual:theme.css';
  const resolved = '\0virtual-theme.css';
  let loaded = false;
  return {
    name: 'zel-theme',
    resolveId: (source) => (source === id ? resolved : undefined),
    async load(source) {
      if (source !== resolved) return undefined;
      this.addWatchFile(themeEntry);
      // The theme read for the config serves the first load; a later one follows an edit of the theme.
      const current = loaded ? await loadTheme() : theme;
      loaded = true;
      return current.themeCss();
    },
    transformIndexHtml: () =>
      (['light', 'dark'] as const).map((scheme) => ({
        tag: 'meta',
        attrs: {
          name: 'theme-color',
          media: `(prefers-color-scheme: ${scheme})`,
          content: theme.hex(theme.AppTheme[scheme].primary),
        },
        injectTo: 'head' as const,
      })),
  };
}

const iconWarmUp = fileURLToPath(new URL('./src/core/widgets/icon_warm_up.tsx', import.meta.url));

/**
 * Each icon of the icon set as a module of its own, so that the chunker puts it with the code that
 * shows it: the set is one module, and every icon any screen takes from it would otherwise be loaded
 * and parsed at start-up with the root view. The app's own imports of the set are read as imports of
 * one module per icon, whose value is the set's own; each notes its icon as loaded, for the icons
 * read ahead while the splash shows (`core/widgets/icon_warm_up.tsx`).
 */
function iconModules(): Plugin {
  const prefix = '\0zel-icon:';
  const iconImport = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
  let icons: Promise<Map<string, string>> | undefined;
  const iconSet = () =>
    (icons ??= readFile(fileURLToPath(import.meta.resolve('ionicons/icons')), 'utf8').then(
      (source) =>
        new Map(
          [...source.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)].map((m) => [m[1], m[2]]),
        ),
    ));
  return {
    name: 'zel-icon-modules',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) {
        return undefined;
      }
      return code.replace(iconImport, (_, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/);
            return `import ${local} from ${JSON.stringify(prefix + name)};`;
          })
          .join('\n'),
      );
    },
    resolveId: (source) => (source.startsWith(prefix) ? source : undefined),
    async load(id) {
      if (!id.startsWith(prefix)) return undefined;
      const name = id.slice(prefix.length);
      const value = (await iconSet()).get(name);
      if (value === undefined) this.error(`The icon set has no icon "${name}".`);
      return `import { noteIcon } from ${JSON.stringify(iconWarmUp)};\nexport default noteIcon(${value});`;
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

/**
 * The installable web app: its manifest, and its service worker (`src/platform/sw.ts`), which keeps the
 * files signing in and the main screens need so that the app opens with no network, and the large parts
 * of single screens (`platform/offline_files.ts`) once they were first asked for. It caches no API answer.
 * A new version waits until the user asks for it; it is registered by the app itself
 * (`platform/service_worker.ts`), never inside the Android shell.
 */
function installableApp(theme: ThemeModule) {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform',
    filename: 'sw.ts',
    registerType: 'prompt',
    injectRegister: false,
    // The icons are among the build's files below.
    includeManifestIcons: false,
    manifest: {
      name: 'Orvantis ERP',
      short_name: 'Orvantis',
      description: 'Work orders, trips and time for field staff, online and offline.',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: theme.hex(theme.AppTheme.light.primary),
      background_color: theme.hex(theme.AppTheme.light.pageBackground),
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // A classic script, built quietly: the app's own build tells what it wrote.
      rollupFormat: 'iife',
      buildPlugins: { vite: [{ name: 'zel-quiet-worker-build', config: () => ({ logLevel: 'warn' }) }] },
      // Every file of the build is listed with its size (`bytes`: workbox drops `size`); the worker
      // fetches the on-demand ones only when they are asked for.
      globPatterns: [
        '**/*.{html,js,mjs,css,wasm,png,jpg,svg,ico,woff,woff2,ttf,json,traineddata,onnx,ort,tflite}',
        '**/*.traineddata.gz',
      ],
      // The OCR data and the recogniser's engines are several megabytes each.
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.map((e) => ({ ...e, bytes: e.size })),
          warnings: [],
        }),
      ],
    },
  });
}

export default defineConfig(async (): Promise<UserConfig> => {
  const theme = await loadTheme();
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: './',
    plugins: [
      iconModules(),
      react(),
      themePlugin(theme),
      contentSecurityPolicy(),
      installableApp(theme),
      compressedCopiesPlugin(),
    ],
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
  };
});
