// Builds a bench's own page (a folder holding its index.html) with the app's build settings: the same
// plugins, theme, chunking and minifier, less the installable app's service worker, whose source the
// page's folder does not hold and which a bench page never registers.
import { build, loadConfigFromFile, type PluginOption } from 'vite';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

function withoutServiceWorker(plugins: PluginOption[]): PluginOption[] {
  return plugins.flatMap((p): PluginOption[] => {
    if (Array.isArray(p)) return [withoutServiceWorker(p)];
    if (p && typeof p === 'object' && 'name' in p && p.name.startsWith('vite-plugin-pwa')) return [];
    return [p];
  });
}

export async function buildBenchPage(
  pageDir: string,
  outDir: string,
  options: { minify?: boolean } = {},
): Promise<void> {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(root, 'app/vite.config.ts'),
  );
  if (!loaded) throw new Error('The app has no build settings.');
  const { config } = loaded;
  await build({
    ...config,
    configFile: false,
    root: pageDir,
    logLevel: 'warn',
    plugins: withoutServiceWorker(config.plugins ?? []),
    build: { ...config.build, outDir, emptyOutDir: true, minify: options.minify ?? true },
  });
}
