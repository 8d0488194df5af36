import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildServer, type DemoServer } from '../app.js';

export interface StartedDemoServer {
  server: DemoServer;
  /** `http://127.0.0.1:<port>` */
  base: string;
  /** The server's own folder; its uploads are in `uploads/`. */
  dir: string;
  /** The demo user's bearer token. */
  token: string;
  /** Signs in the seeded user `email` (every seeded user has the demo password); its bearer token. */
  signIn(email: string): Promise<string>;
}

/**
 * A demo server for one test file: a fresh in-memory database, its uploads in a new folder of its
 * own named after `name`, listening on a free port of 127.0.0.1, with the demo user signed in.
 */
export async function startDemoServer(name: string): Promise<StartedDemoServer> {
  const dir = mkdtempSync(join(tmpdir(), `zel-${name}-`));
  const server = await buildServer({ dbFile: ':memory:', uploadsDir: join(dir, 'uploads') });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  const signIn = async (email: string): Promise<string> => {
    const res = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email, password: server.credentials.password }),
    });
    return ((await res.json()) as { token: string }).token;
  };
  return { server, base, dir, token: await signIn(server.credentials.email), signIn };
}

/** Closes a server of `startDemoServer` and removes its folder. */
export async function stopDemoServer(server: DemoServer): Promise<void> {
  await server.app.close();
  server.db.close();
  rmSync(dirname(server.uploadsDir), { recursive: true, force: true });
}
