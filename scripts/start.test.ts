/*
 * Runs the start script as a real child process and judges it by its exit code and what it prints.
 * The refusals come first: a port held by this test's own listener, and values that are no port,
 * must end the run with code 1 before any build output. The last test lets the script build the
 * app and start the server, reads until the final start line is out, then stops it and checks the
 * lines in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../e2e/support/demo';

const script = join(import.meta.dirname, 'start.mjs');
let taken: Server;
let takenPort: number;

// Port 0 lets the system pick a free port. The listener stays open until `afterAll`, so the port
// is in use for as long as the tests run.
beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((ok) => taken.listen({ port: 0, host: '127.0.0.1' }, ok));
  takenPort = (taken.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((ok) => taken.close(() => ok())));

/** Runs `npm start`'s script with `env`; a run that goes on past 15 s (a build) is stopped. */
function start(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // `detached` made the child the leader of its own process group, and the negative pid signals
    // that whole group, so a build the script has started ends with it. Such a run has the exit
    // code null and fails the check for 1.
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('npm start', () => {
  it('on a port in use builds nothing and says so in one line, with how to choose another', async () => {
    const run = await start({ PORT: String(takenPort), HOST: '127.0.0.1' });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      `Port ${takenPort} on 127.0.0.1 is already in use (is the demo server still running?); stop it, ` +
        `or choose another with PORT, for example: PORT=${takenPort + 1} npm start.\n`,
    );
  }, 20_000);

  // One value for each part of the script's check: `abc` is not made of digits, `0` is below the
  // range and `70000` is above 65535.
  it.each(['abc', '0', '70000'])(
    'refuses the port %j in one line',
    async (port) => {
      const run = await start({ PORT: port });
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr).toBe(
        `PORT must be a number from 1 to 65535, not "${port}"; for example: PORT=8788 npm start.\n`,
      );
    },
    20_000,
  );
});

const root = resolve(import.meta.dirname, '..');
const data = mkdtempSync(join(tmpdir(), 'zel-start-'));

afterAll(() => rmSync(data, { recursive: true, force: true }));

/** Runs `npm start` until the server has said all it says at start, and hands back what it printed. */
async function startOutput(port: number): Promise<string[]> {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ZEL_DATA_DIR: data },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Registered before anything can fail, so the wait in `finally` also settles when the child has
  // already ended by itself.
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    await new Promise<void>((done, fail) => {
      const take = (chunk: Buffer) => {
        text += chunk.toString();
        // Output arrives in chunks that may split a line, so the whole text so far is tested, and
        // the pattern's newline makes sure the last line is complete.
        if (/Printable asset QR codes: .*\n/.test(text)) done();
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', (code) => fail(new Error(`npm start ended (${code}):\n${text}`)));
    });
  } finally {
    // The script passes SIGTERM on to the server and exits after it. Waiting for that keeps the
    // data directory from being removed under a running server.
    child.kill('SIGTERM');
    await ended;
  }
  return text.trimEnd().split('\n');
}

it(
  'npm start prints one line for the build, then what a user needs to sign in',
  { timeout: 240_000 },
  async () => {
    const port = await freePort();
    const lines = await startOutput(port);
    const first = lines.findIndex((l) => l.startsWith('Demo ERP server listening on'));
    // Before the server: the build's summary alone, no line per file.
    expect(lines.slice(0, first)).toEqual([
      expect.stringMatching(/^Built the app in \d+\.\d s: \d+ files, \d+\.\d MB in app\/dist\/$/),
    ]);
    const url = `http://localhost:${port}`;
    expect(lines[first]).toBe(`Demo ERP server listening on ${url}`);
    expect(lines).toContain(`App: ${url}/`);
    expect(lines).toContainEqual(expect.stringMatching(/^Demo sign-in: \S+@\S+ \/ \S+$/));
    expect(lines).toContain('Scan to point the app at this server:');
    expect(lines).toContainEqual(expect.stringMatching(/^Asset tag to scan: \S+$/));
    expect(lines.at(-1)).toBe(`Printable asset QR codes: ${url}/cmdb/asset-tags`);
    // The QR code is the longest part; all of it fits on one screen.
    expect(lines.length).toBeLessThan(40);
  },
);
