/*
 * Checks the module list and that building the server twice on one database file seeds it only
 * once. The restart test builds a server, counts rows, edits a ticket, closes everything and
 * builds again with the same options. The two servers share nothing but the files under a
 * temporary directory, which is removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './app.js';
import { modules } from './modules/index.js';

const dir = mkdtempSync(join(tmpdir(), 'zel-app-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the list of modules', () => {
  it('names each module once, the users first', () => {
    const names = modules.map((m) => m.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names[0]).toBe('auth');
  });

  it('seeds a database once: a restart on the same file keeps the data as it was', async () => {
    const options = { dbFile: join(dir, 'erp.sqlite'), uploadsDir: join(dir, 'uploads') };
    const counts = (db: import('./db.js').Db) =>
      ['users', 'vehicles', 'tickets'].map(
        (t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
      );
    const first = await buildServer(options);
    const seeded = counts(first.db);
    // An edit to a seeded row shows what equal counts cannot: a second seeding that overwrote rows
    // would bring the old summary back.
    first.db.prepare("UPDATE tickets SET summary = 'Changed' WHERE id = 1").run();
    await first.app.close();
    // The second server must read its data from the file, so the first one's connection is closed
    // before it opens.
    first.db.close();

    const second = await buildServer(options);
    try {
      expect(seeded.every((n) => n > 0)).toBe(true);
      expect(counts(second.db)).toEqual(seeded);
      expect(second.db.prepare('SELECT summary FROM tickets WHERE id = 1').get()).toEqual({
        summary: 'Changed',
      });
      // The credentials of the second build must still match the password hash stored by the
      // first.
      const login = await second.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: second.credentials.email, password: second.credentials.password },
      });
      expect(login.statusCode).toBe(200);
    } finally {
      await second.app.close();
      second.db.close();
    }
  });
});
