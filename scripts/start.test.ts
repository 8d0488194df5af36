import { afterAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../e2e/support/demo';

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
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    await new Promise<void>((done, fail) => {
      const take = (chunk: Buffer) => {
        text += chunk.toString();
        if (/Printable asset QR codes: .*\n/.test(text)) done();
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', (code) => fail(new Error(`npm start ended (${code}):\n${text}`)));
    });
  } finally {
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
