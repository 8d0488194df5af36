import { spawnSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './demo';
import { startTileServer } from './tile_server';

const root = resolve(import.meta.dirname, '..', '..');

/**
 * Builds the app with a demo server on a free port as its default server, then starts that server,
 * with a fresh database, serving the build. Tests read its address from `E2E_BASE_URL`.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const work = mkdtempSync(join(tmpdir(), 'zel-e2e-'));
  const outDir = join(work, 'app');
  // Map tiles come from a local tile server rather than from the internet.
  const tiles = await startTileServer();
  const build = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
    cwd: root,
    env: {
      ...process.env,
      VITE_DEFAULT_SERVER_URL: url,
      VITE_TILE_SERVER_URL: tiles.url,
      ZEL_OUT_DIR: outDir,
    },
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The app did not build.');

  const server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--port',
      String(port),
      '--fresh',
      '--quiet',
      '--static',
      outDir,
      '--data',
      join(work, 'data'),
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      // Every test signs in to this one server from 127.0.0.1; its sign-in limits are tested on their own.
      env: { ...process.env, SIGN_IN_LIMIT_PER_ADDRESS: '100000', SIGN_IN_LIMIT_PER_ACCOUNT: '100000' },
    },
  );
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('The demo server did not start.')), 30_000);
    server.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) {
        clearTimeout(timer);
        ok();
      }
    });
    server.once('exit', (code) => fail(new Error(`The demo server ended (${code}).`)));
  });
  process.env.E2E_BASE_URL = url;
  process.env.E2E_APP_DIR = outDir;
  process.env.E2E_TILE_SERVER_URL = tiles.url;

  return async () => {
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    await tiles.close();
    rmSync(work, { recursive: true, force: true });
  };
}
