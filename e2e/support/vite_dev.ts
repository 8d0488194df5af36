import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type Plugin } from 'vite';
import { freePort } from './demo';

const root = resolve(import.meta.dirname, '..', '..');

// The dependency optimiser's bundler may still be writing into a server's cache folder after the
// server has closed; taken away then, the write fails in the worker and the test running next is
// blamed for it. So the folders go when the worker ends, when nothing writes into them any more.
const cacheDirs = new Set<string>();
process.once('exit', () => {
  for (const dir of cacheDirs) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // A temporary folder left behind harms nothing.
    }
  }
});

export interface AppDevServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * The app's Vite dev server on a free loopback port, for tests that run the app's own modules in the
 * browser (`import('/src/...')`). `/__test/blank` is an empty page; `/__test/<name>` for a key of
 * `pages` loads that module (a path relative to this folder) as the page's script.
 */
export async function startAppDevServer(pages: Record<string, string> = {}): Promise<AppDevServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'zel-vite-'));
  cacheDirs.add(cacheDir);
  const scripts = Object.fromEntries(
    Object.entries(pages).map(([name, file]) => [name, resolve(import.meta.dirname, file)]),
  );
  const testPages: Plugin = {
    name: 'zel-test-pages',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/__test\/([\w-]+)$/.exec(req.url ?? '');
        if (!m || !(m[1] === 'blank' || m[1] in scripts)) return next();
        const script = scripts[m[1]];
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(
          '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
            '<meta name="viewport" content="width=device-width, initial-scale=1"><title>test</title></head>' +
            '<body><div id="root"></div>' +
            (script ? `<script type="module" src="/@fs${script}"></script>` : '') +
            '</body></html>',
        );
      });
    },
  };
  const port = await freePort();
  const server = await createServer({
    configFile: join(root, 'app/vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    // No hot reload: a test page never reloads itself.
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null },
    optimizeDeps: { entries: ['index.html', ...Object.values(scripts)] },
    plugins: [testPages],
  });
  await server.listen();
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      await server.close();
    },
  };
}
