import type { Db } from './db.js';
import { hashPassword } from './auth.js';
import { seedTransport } from './modules/transport.js';
import { seedTickets } from './modules/tickets.js';

export interface DemoCredentials {
  email: string;
  password: string;
}

/** The demo sign-in, from the environment when set. */
export function demoCredentials(env: NodeJS.ProcessEnv = process.env): DemoCredentials {
  return {
    email: env.ZEL_DEMO_EMAIL || 'demo@kestrov.com',
    password: env.ZEL_DEMO_PASSWORD || 'fieldstaff-demo',
  };
}

/** Fills an empty database with the demo organisation's data. */
export function seed(db: Db, creds: DemoCredentials): void {
  const has = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  if (has.n > 0) return;
  const insert = db.prepare('INSERT INTO users (name, email, password_hash, extension) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    insert.run('Dana Field', creds.email, hashPassword(creds.password), '1001');
    insert.run('Sam Driver', 'sam.driver@kestrov.com', hashPassword(creds.password), '1002');
    seedTransport(db, creds.email);
    seedTickets(db, creds.email);
  })();
}
