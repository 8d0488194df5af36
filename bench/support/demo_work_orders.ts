// A demo server on 127.0.0.1 with a user of the bench's own holding `count` work orders, signed in;
// it serves `staticDir` at `/` when given.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app';

export interface DemoWithWorkOrders {
  base: string;
  email: string;
  /**
   * Goes in the `Authorization: Bearer` header of requests to `base`.
   */
  token: string;
  stop(): Promise<void>;
}

export async function demoWithWorkOrders(
  count: number,
  options: { staticDir?: string } = {},
): Promise<DemoWithWorkOrders> {
  // Holds only the uploads; the database lives in memory and is gone once closed.
  const dir = mkdtempSync(join(tmpdir(), 'zel-bench-demo-'));
  const server = await buildServer({
    dbFile: ':memory:',
    uploadsDir: join(dir, 'uploads'),
    staticDir: options.staticDir,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real one can be read only after `listen`
  // resolves.
  const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  const email = 'bench@kestrov.com';
  // The new user takes over an existing user's password hash, and the login below relies on
  // `server.credentials.password` matching it.
  server.db
    .prepare('INSERT INTO users (name, email, password_hash) SELECT ?, ?, password_hash FROM users LIMIT 1')
    .run('Bench User', email);
  const user = (server.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
  const insert = server.db.prepare(
    'INSERT INTO tickets (key, summary, description, priority, status, user_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // One transaction commits all the rows together instead of once per row, and a failing insert
  // rolls back the lot.
  server.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // The values depend on `i` alone, so every run gets the same rows: 40 gives station 3, Low,
      // In Progress. Priority and status pairs repeat every 12 rows.
      insert.run(
        `B-${i}`,
        `Inspect pump station ${i % 37}`,
        `Bay ${i}: pressure drops under load, check the seals and the gauge.`,
        ['Low', 'Medium', 'High', 'Critical'][i % 4],
        ['Open', 'In Progress', 'Closed'][i % 3],
        user,
      );
    }
  })();
  const login = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: server.credentials.password }),
  });
  const { token } = (await login.json()) as { token: string };
  return {
    base,
    email,
    token,
    // The server closes before the database, so that no request meets a closed database; the
    // uploads folder goes last.
    async stop() {
      await server.app.close();
      server.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
