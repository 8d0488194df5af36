import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';

const script = join(import.meta.dirname, 'start.mjs');
let taken: Server;
let takenPort: number;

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
