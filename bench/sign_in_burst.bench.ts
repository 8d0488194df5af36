// The demo server's answer time to other requests (a JSON answer, a file read from disk) while it hashes
// 200 parallel sign-ins, beside the same requests to the idle server. Aim: under 200 ms during the burst.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { demoCredentials } from '../server/src/seed';

const burst = 200;
const rounds = 5;
const print = (line: string) => process.stdout.write(`${line}\n`);

const dataDir = mkdtempSync(join(tmpdir(), 'zel-bench-burst-'));
/**
 * Port 0 lets the system pick a free port, so the address has to be read from the child's output.
 * The raised limits leave room for the first sign-in and the 200 of the burst, which all use one
 * account.
 */
const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--fresh', '--quiet', '--data', dataDir],
  {
    env: { ...process.env, SIGN_IN_LIMIT_PER_ADDRESS: '100000', SIGN_IN_LIMIT_PER_ACCOUNT: '100000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const base = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const m = /Links point at (\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
  // An exit before the address is printed fails the bench instead of leaving it waiting. Once the
  // promise has resolved this reject does nothing, so the SIGTERM at the end raises no error.
  child.once('exit', (code) => reject(new Error(`The demo server ended (${code}).`)));
});

const { email, password } = demoCredentials();
const signIn = () =>
  fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });

const { token } = (await (await signIn()).json()) as { token: string };
const form = new FormData();
form.append('profile_picture', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])]), 'p.jpg');
const uploaded = await fetch(`${base}/api/v1/user/profile-picture`, {
  method: 'POST',
  headers: { Authorization: `Bearer ${token}` },
  body: form,
});
const { profile_picture_url: picture } = (await uploaded.json()) as { profile_picture_url: string };
const targets = [
  ['JSON answer', `${base}/api/mobile/branding`],
  ['file from disk', picture],
] as const;

async function probe(): Promise<Record<string, number[]>> {
  const waits: Record<string, number[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const [name, url] of targets) {
      const started = performance.now();
      const res = await fetch(url);
      // The body is read to its end before the clock stops, so a wait covers the whole answer and
      // not just its headers.
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${name} answered ${res.status}.`);
      (waits[name] ??= []).push(performance.now() - started);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return waits;
}

/**
 * The baseline has to be complete before the first sign-in of the burst is sent.
 */
const idle = await probe();
let answered = 0;
const started = performance.now();
/**
 * All 200 requests start here without being awaited; the counter goes up as each response arrives,
 * while the probes run.
 */
const logins = Array.from({ length: burst }, () =>
  signIn().then((r) => {
    answered++;
    return r.status;
  }),
);
await new Promise((r) => setTimeout(r, 100));
const during = await probe();
/**
 * Copied before the wait below, after which the counter would be 200 whatever happened. A copy
 * under 200 shows that the burst was still running when the probes ended.
 */
const answeredDuringProbe = answered;
const statuses = await Promise.all(logins);
/**
 * This span also holds the 100 ms pause and the probes with their five 50 ms pauses, so it is
 * about 350 ms at the least.
 */
const burstMs = performance.now() - started;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (ms: number) => `${ms.toFixed(1)} ms`;
print(`${burst} parallel sign-ins, ${rounds} probes of each request; aim: under 200 ms during the burst`);
for (const [name] of targets) {
  print(
    `${name.padEnd(15)} idle: median ${f(median(idle[name]))}, max ${f(Math.max(...idle[name]))}` +
      `   during the burst: median ${f(median(during[name]))}, max ${f(Math.max(...during[name]))}`,
  );
}
print(
  `burst: ${f(burstMs)} for ${burst} sign-ins (${statuses.filter((s) => s === 200).length} answered 200);` +
    ` ${answeredDuringProbe} had been answered when the probes ended`,
);

child.kill('SIGTERM');
// The data directory is removed only after the child has gone, so nothing is still writing to it.
await new Promise((r) => child.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
