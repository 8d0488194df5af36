/*
 * Checks sign-in, tokens, logout, sign-in limits and how the server copes with a burst of password
 * hashing. Most tests inject requests into a server in this process with an in-memory database;
 * the limit tests add a second one with low limits, and the burst test starts a third as a child
 * process and reaches it over HTTP. Failed attempts stay counted for a while on the server that
 * received them, so the limit tests use a different client address for each scenario. A new test
 * that fails to sign in should do the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildServer, type DemoServer } from '../app.js';
import { demoCredentials } from '../seed.js';

let server: DemoServer;
let dir: string;

beforeAll(async () => {
  // The database lives in memory, so this temporary folder is there for the uploads.
  dir = mkdtempSync(join(tmpdir(), 'zel-auth-test-'));
  server = await buildServer({ dbFile: ':memory:', uploadsDir: join(dir, 'uploads') });
});

afterAll(async () => {
  // The app closes first, so that the database and the folder are taken away once it has stopped
  // serving.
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

/**
 * Undefined leaves the Authorization header out, while an empty text still sends `Bearer ` with
 * nothing after it; the 401 tests need both.
 */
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
    // Capitals and outer spaces in the e-mail must not matter, and the answer must give the
    // address in its stored form.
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
    // Shows that the token handed out is really accepted, not just well shaped.
    expect((await user(body.token as string)).json()).toMatchObject({ email });
  });

  // The fields are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `server`. Both cases expect the same message, so the answer does
  // not tell whether the e-mail is known.
  it.each([
    ['a wrong password', () => ({ email: server.credentials.email, password: 'nope' })],
    ['an unknown e-mail', () => ({ email: 'nobody@kestrov.com', password: server.credentials.password })],
  ])('refuses %s with 401 and a message', async (_name, fields) => {
    const res = await login(fields());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'These credentials do not match our records.' });
  });

  // An e-mail of spaces is empty once trimmed, so it gets the same message as one left out.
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

  // Two sign-ins of the same user give two separate tokens. After logout with the first, that one
  // is refused, even for a second logout, while the other still works.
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

describe('sign-in limits', () => {
  let limited: DemoServer;
  let limitedDir: string;

  beforeAll(async () => {
    limitedDir = mkdtempSync(join(tmpdir(), 'zel-auth-limit-'));
    // Low limits keep the scenarios short: 4 attempts from one address, 2 at one account, in a
    // window of one minute.
    limited = await buildServer({
      dbFile: ':memory:',
      uploadsDir: join(limitedDir, 'uploads'),
      signInLimits: { perAddress: 4, perAccount: 2, windowMs: 60_000 },
    });
  });

  afterAll(async () => {
    await limited.app.close();
    limited.db.close();
    rmSync(limitedDir, { recursive: true, force: true });
  });

  // `remoteAddress` sets the client address the server sees, so one test can act as several
  // clients. The body goes as JSON here, not as a form.
  const attempt = (from: string, email: string, password = 'wrong') =>
    limited.app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress: from,
      payload: { email, password },
    });

  it("holds an account's guesses from one address, never its owner's right password from another", async () => {
    const { email, password } = limited.credentials;
    // The two failures use up the account's limit of 2. The capitals here and the leading space in
    // the next attempt must count as the same account, or the third guess would get a 401.
    expect((await attempt('10.0.0.1', email)).statusCode).toBe(401);
    expect((await attempt('10.0.0.1', email.toUpperCase())).statusCode).toBe(401);
    const refused = await attempt('10.0.0.1', ` ${email}`, 'third guess');
    expect(refused.statusCode).toBe(429);
    // The header counts seconds. The window is 60 s and the attempts take a moment, so 59 is
    // accepted as well as 60.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(59);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(refused.json()).toEqual({ message: 'Too many sign-in attempts. Please try again later.' });
    // The guessing address stays held, even with the right password.
    expect((await attempt('10.0.0.1', email, password)).statusCode).toBe(429);
    // The owner, on an address with no failures, signs in.
    expect((await attempt('10.0.0.2', email, password)).statusCode).toBe(200);
  });

  it('gives back the attempt of a sign-in that succeeds, and lets no burst of guesses past the limit', async () => {
    const { email, password } = limited.credentials;
    const statuses: number[] = [];
    // The first wrong password takes one of the two attempts, the two right ones are given back,
    // the next wrong one takes the second, and the last is refused. If successes were counted, the
    // third sign-in would already get 429.
    for (const p of ['wrong', password, password, 'wrong', 'wrong']) {
      statuses.push((await attempt('10.0.0.5', email, p)).statusCode);
    }
    expect(statuses).toEqual([401, 200, 200, 401, 429]);
    // The three are sent without waiting for one another, so an attempt has to be counted before
    // its password check ends; counting afterwards would let all three through. The statuses are
    // sorted because it does not matter which one is refused.
    const burst = await Promise.all(Array.from({ length: 3 }, () => attempt('10.0.0.6', email)));
    expect(burst.map((r) => r.statusCode).sort()).toEqual([401, 401, 429]);
  });

  it('answers 429 past the attempts from one address, whatever the accounts', async () => {
    const statuses: number[] = [];
    for (const email of ['a@x.test', 'b@x.test', 'c@x.test', '', 'd@x.test']) {
      statuses.push((await attempt('10.0.0.9', email)).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 422, 429]);
    // Another address has a count of its own.
    expect((await attempt('10.0.0.10', 'e@x.test')).statusCode).toBe(401);
  });

  it('holds by default against a guessing run', async () => {
    const statuses: number[] = [];
    // This server was built without `signInLimits`, so the defaults apply. The guesses rotate over
    // three accounts, which puts at most 7 of the first 20 on one of them, below the ten allowed
    // per account; the refusals from the 21st on therefore come from the address limit of 20.
    for (let i = 0; i < 25; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: '10.1.0.1',
        payload: { email: `guess${i % 3}@x.test`, password: 'wrong' },
      });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(20)).toEqual([429, 429, 429, 429, 429]);
    // Guesses at one account from one address: ten a minute, as many as an owner's own mistyping needs.
    const oneAccount: number[] = [];
    // A new address, since the previous one is used up. Eleven attempts stay below the address
    // limit, so the refusal of the last comes from the account limit.
    for (let i = 0; i < 11; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: '10.1.0.2',
        payload: { email: server.credentials.email, password: `guess ${i}` },
      });
      oneAccount.push(res.statusCode);
    }
    expect(oneAccount).toEqual([...Array(10).fill(401), 429]);
    // Thirty real password hashes, one after the other: a busy machine needs more than the default.
  }, 45_000);
});

describe('password hashing under a burst of sign-ins', () => {
  it('leaves the server answering other requests within 200 ms during 200 parallel sign-ins', async () => {
    // The server runs in a process of its own, as it does in use, so that its event loop is not the test's.
    const burstDir = mkdtempSync(join(tmpdir(), 'zel-auth-burst-'));
    // Port 0 lets the system pick a free port, so the address has to be read from the output. The
    // limits are raised to 1000 because more than 200 sign-ins come from one address for one
    // account, and the default limits would refuse most of them.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', '--port', '0', '--fresh', '--quiet', '--data', burstDir],
      {
        cwd: join(import.meta.dirname, '..', '..'),
        env: { ...process.env, SIGN_IN_LIMIT_PER_ADDRESS: '1000', SIGN_IN_LIMIT_PER_ACCOUNT: '1000' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Declared outside the `try` so that the `finally` can wait for the sign-ins even when a check
    // fails half-way.
    let logins: Promise<number>[] = [];
    try {
      // The output is gathered before matching, because the line may arrive in several chunks. A
      // server that ends before printing its address fails the test at once; an exit after that
      // changes nothing, as the promise is already settled.
      const base = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /Links point at (\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`The server ended (${code}).`)));
      });
      // The child keeps its own memory, so the credentials are worked out here and must equal
      // those it seeds its demo user with.
      const { email, password } = demoCredentials();
      // A file read from disk, which needs the thread pool that hashing also uses.
      const token = ((await (await signInAt(base, email, password)).json()) as { token: string }).token;
      const form = new FormData();
      form.append('profile_picture', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])]), 'p.jpg');
      // No Content-Type is given: `fetch` sets it for a form, together with the boundary that
      // separates the parts.
      const uploaded = await fetch(`${base}/api/v1/user/profile-picture`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      const { profile_picture_url: picture } = (await uploaded.json()) as { profile_picture_url: string };

      let answered = 0;
      // Started but not awaited, so that the requests timed below compete with the hashing.
      // `answered` counts the sign-ins that have finished.
      logins = Array.from({ length: 200 }, () =>
        signInAt(base, email, password).then((r) => {
          answered++;
          return r.status;
        }),
      );
      // Gives the sign-ins time to reach the server and start hashing before the first
      // measurement.
      await new Promise((r) => setTimeout(r, 100));
      // Five rounds of a JSON answer and a file, 50 ms apart; the median of each is taken, so that one
      // scheduling hiccup of a busy machine does not decide.
      const waits: Record<string, number[]> = { json: [], file: [] };
      for (let round = 0; round < 5; round++) {
        for (const [kind, url] of [
          ['json', `${base}/api/mobile/branding`],
          ['file', picture],
        ] as const) {
          const started = performance.now();
          const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
          // Reads the whole body, so that the time measured covers the transfer and not just the
          // headers.
          await res.arrayBuffer();
          waits[kind].push(performance.now() - started);
          expect(res.status, url).toBe(200);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      // Sorts a copy by number and takes the middle one. With five waits that is index 2: 8, 9,
      // 10, 12 and 300 ms give 10, so the slow one does not count.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      // The requests were answered while the sign-ins were still being hashed.
      expect(answered).toBeLessThan(200);
      expect(median(waits.json)).toBeLessThan(200);
      expect(median(waits.file)).toBeLessThan(200);
      // The sign-ins must also succeed; quick refusals would leave the server idle and make the
      // waits above meaningless.
      expect(await Promise.all(logins)).toEqual(Array(200).fill(200));
    } finally {
      // Waits for the sign-ins before the server is stopped, since stopping it would break their
      // connections. `allSettled` does not reject, so a failed sign-in neither hides the first
      // error nor skips the clean-up.
      await Promise.allSettled(logins);
      // The listener is added before the signal is sent, so the exit cannot be missed. The folder
      // is removed once the process has ended and no longer uses it.
      const exited = new Promise((r) => child.once('exit', r));
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(burstDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * Signs in over a real connection, for the child process that `inject` cannot reach.
 */
function signInAt(base: string, email: string, password: string): Promise<Response> {
  return fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}
