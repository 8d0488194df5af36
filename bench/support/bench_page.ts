// Builds a bench page (an `index.html` and its script under `bench/<name>/`) with the app's own build
// settings and plugins, less the installable app's service worker, which a bench page neither has nor
// registers (its source lies in the app's folder, not the page's).
import { join, resolve } from 'node:path';
import { build, loadConfigFromFile, type Plugin, type PluginOption } from 'vite';

const root = resolve(import.meta.dirname, '../..');

async function flatPlugins(options: PluginOption[]): Promise<Plugin[]> {
  const out: Plugin[] = [];
  for (const o of await Promise.all(options)) {
    if (Array.isArray(o)) out.push(...(await flatPlugins(o)));
    else if (o) out.push(o);
  }
  return out;
}

/** Builds the page whose `index.html` is in `pageDir` into `outDir`. */
export async function buildBenchPage(pageDir: string, outDir: string, options: { minify?: boolean } = {}) {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(root, 'app/vite.config.ts'),
  );
  if (!loaded) throw new Error('The app has no build configuration.');
  const { config } = loaded;
  const plugins = (await flatPlugins(config.plugins ?? [])).filter(
    (p) => !p.name.startsWith('vite-plugin-pwa'),
  );
  await build({
    ...config,
    configFile: false,
    root: pageDir,
    logLevel: 'warn',
    plugins,
    build: { ...config.build, outDir, emptyOutDir: true, minify: options.minify ?? true },
  });
}
