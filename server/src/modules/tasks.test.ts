/*
 * Checks the task list over HTTP: paging by following the server's own links, the values of
 * optional fields, and that a user sees only their own tasks. The hooks start and remove a private
 * in-memory server, and each test signs in for itself once the base address is known.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type DemoServer } from '../app.js';

let server: DemoServer;
let base: string;
let dir: string;

async function signIn(email: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: server.credentials.password }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Paths get the base address in front, while a next_page_url is already absolute and is fetched as
 * it stands.
 */
const get = (url: string, token?: string) =>
  fetch(url.startsWith('http') ? url : base + url, {
    headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zel-tasks-'));
  server = await buildServer({ dbFile: ':memory:', uploadsDir: join(dir, 'uploads') });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await server.app.close();
  server.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Unlike the customer and payslip lists, an empty field here is expected as null, not as a missing
 * key.
 */
type Task = {
  title: string;
  status: string;
  priority: string;
  due_date: string | null;
  description: string | null;
};
type Page = { data: Task[]; next_page_url: string | null };

describe('GET /api/v1/tasks', () => {
  it("pages through the user's own tasks, with and without due dates and descriptions", async () => {
    const token = await signIn(server.credentials.email);
    const tasks: Task[] = [];
    let next: string | null = '/api/v1/tasks?per_page=2';
    let pages = 0;
    // The loop ends only when the server sends a null link, so the last page must carry one.
    while (next) {
      const page = (await (await get(next, token)).json()) as Page;
      tasks.push(...page.data);
      next = page.next_page_url;
      pages++;
    }
    // Five tasks at two a page come as 2, 2 and 1, which also shows that the links keep per_page.
    expect(pages).toBe(3);
    expect(tasks.map((t) => t.title)).toEqual([
      'Order replacement seals',
      'Submit weekly timesheet',
      'Renew forklift licence',
      'Tidy the van stock',
      'Sign the site safety briefing',
    ]);
    expect(tasks.map((t) => t.due_date)).toContain(null);
    expect(tasks.map((t) => t.due_date)).toContain('2027-01-08T23:30:00Z');
    // An empty description and a null one are different values, and both must arrive unchanged.
    expect(tasks.map((t) => t.description)).toEqual(expect.arrayContaining(['', null]));
  });

  it('answers only a signed-in user, and nothing of the others', async () => {
    expect((await get('/api/v1/tasks')).status).toBe(401);
    expect((await get('/api/v1/tasks', 'forged')).status).toBe(401);
    const other = await signIn('sam.driver@kestrov.com');
    expect(((await (await get('/api/v1/tasks', other)).json()) as Page).data).toEqual([]);
  });
});
