import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type DemoServer, type ServerOptions } from '../../server/src/app';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningDemo extends DemoServer {
  url: string;
  stop(): Promise<void>;
}

export interface DemoOptions {
  staticDir?: string;
  port?: number;
  transport?: ServerOptions['transport'];
  /** Called with the built server before it listens: the place to add hooks. */
  beforeListen?: (server: DemoServer) => void;
}

/** A demo ERP server with a fresh database on a free port, serving `staticDir` when given. */
export async function startDemoServer(options: DemoOptions = {}): Promise<RunningDemo> {
  const dir = mkdtempSync(join(tmpdir(), 'zel-demo-'));
  const server = await buildServer({
    dbFile: ':memory:',
    uploadsDir: join(dir, 'uploads'),
    staticDir: options.staticDir,
    transport: options.transport,
  });
  options.beforeListen?.(server);
  const port = options.port ?? (await freePort());
  await server.app.listen({ port, host: '127.0.0.1' });
  return {
    ...server,
    url: `http://127.0.0.1:${port}`,
    async stop() {
      await server.app.close();
      server.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SignedInDemo extends RunningDemo {
  /** The demo user's bearer token. */
  token: string;
}

/** `startDemoServer`, with the demo user signed in through the API. */
export async function startSignedInDemo(options: DemoOptions = {}): Promise<SignedInDemo> {
  const demo = await startDemoServer(options);
  const res = await fetch(`${demo.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: demo.credentials.email, password: demo.credentials.password }),
  });
  const { token } = (await res.json()) as { token: string };
  return { ...demo, token };
}
