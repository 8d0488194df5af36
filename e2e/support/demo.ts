/*
 * Starts a demo server for tests and tears it down again. Each start gets its own temporary
 * directory for uploads and an in-memory database, so runs share no stored state. The caller owns
 * the returned object and must call its stop method, which ends the listener, the database and the
 * directory in that order.
 */
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type DemoServer } from '../../server/src/app';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose an unused port.
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      // Resolves only after the probe has closed, since the caller binds the same port next.
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningDemo extends DemoServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * A demo ERP server with a fresh database on a free port, serving `staticDir` when given; `setUp` may add
 * hooks to it before it listens.
 */
export async function startDemoServer(
  options: { staticDir?: string; port?: number; setUp?: (server: DemoServer) => void } = {},
): Promise<RunningDemo> {
  const dir = mkdtempSync(join(tmpdir(), 'zel-demo-'));
  const server = await buildServer({
    dbFile: ':memory:',
    uploadsDir: join(dir, 'uploads'),
    staticDir: options.staticDir,
  });
  options.setUp?.(server);
  const port = options.port ?? (await freePort());
  await server.app.listen({ port, host: '127.0.0.1' });
  return {
    ...server,
    url: `http://127.0.0.1:${port}`,
    async stop() {
      // Requests use the database, so the app stops serving before the database closes.
      await server.app.close();
      server.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
