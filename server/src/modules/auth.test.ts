import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type DemoServer } from '../app.js';

let server: DemoServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zel-auth-test-'));
  server = await buildServer({ dbFile: ':memory:', uploadsDir: join(dir, 'uploads') });
});

afterAll(async () => {
  await server.app.close();
  server.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The app signs in with a form body. */
function login(fields: Record<string, string>) {
  return server.app.inject({
    method: 'POST',
    url: '/api/login',
    headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

function user(token?: string) {
  return server.app.inject({
    method: 'GET',
    url: '/api/user',
    headers: {
      accept: 'application/json',
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    },
  });
}

describe('POST /api/login', () => {
  it('answers a token and the user for the demo credentials, e-mail trimmed', async () => {
    const { email, password } = server.credentials;
    const res = await login({ email: `  ${email.toUpperCase()} `, password, device_name: 'Mobile App' });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { token: unknown; user: { name: string; email: string } };
    expect(typeof body.token).toBe('string');
    expect((body.token as string).length).toBeGreaterThanOrEqual(32);
    expect(body.user).toMatchObject({ name: 'Dana Field', email });
    // Only a hash of the token is kept.
    const rows = server.db.prepare('SELECT token_hash, device_name FROM tokens').all() as {
      token_hash: string;
      device_name: string;
    }[];
    expect(rows.some((r) => r.token_hash === body.token)).toBe(false);
    expect(rows.at(-1)?.device_name).toBe('Mobile App');
    expect((await user(body.token as string)).json()).toMatchObject({ email });
  });

  it.each([
    ['a wrong password', () => ({ email: server.credentials.email, password: 'nope' })],
    ['an unknown e-mail', () => ({ email: 'nobody@kestrov.com', password: server.credentials.password })],
  ])('refuses %s with 401 and a message', async (_name, fields) => {
    const res = await login(fields());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'These credentials do not match our records.' });
  });

  it.each([
    [{ password: 'x' }, 'The email field is required.'],
    [{ email: '   ', password: 'x' }, 'The email field is required.'],
    [{ email: 'a@b.c' }, 'The password field is required.'],
  ])('refuses a missing field with 422: %j', async (fields, message) => {
    const res = await login(fields);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ message });
  });
});

describe('tokens', () => {
  async function signIn(): Promise<string> {
    const res = await login({ ...server.credentials, device_name: 'Mobile App' });
    return (res.json() as { token: string }).token;
  }

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'not-a-token'],
  ])('/api/user answers 401 with %s', async (_name, token) => {
    const res = await user(token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Unauthenticated.' });
  });

  it('logout revokes only the token it is sent', async () => {
    const a = await signIn();
    const b = await signIn();
    expect(a).not.toBe(b);
    const out = await server.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { accept: 'application/json', authorization: `Bearer ${a}` },
    });
    expect(out.statusCode).toBe(200);
    expect((await user(a)).statusCode).toBe(401);
    expect((await user(b)).statusCode).toBe(200);
    const again = await server.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { authorization: `Bearer ${a}` },
    });
    expect(again.statusCode).toBe(401);
  });
});
