// Builds the app with the demo server as its default server, then starts the demo server serving it.
import { spawnSync, spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const port = process.env.PORT || '8787';
const host = process.env.HOST || '127.0.0.1';
// Browsers allow biometric unlock (WebAuthn) on a host name, not on an IP address.
const publicHost = host === '0.0.0.0' || host === '127.0.0.1' ? 'localhost' : host;
const serverUrl = process.env.VITE_DEFAULT_SERVER_URL || `http://${publicHost}:${port}`;
// The links the server hands out point at the address the built app talks to; bound to every interface,
// at this machine's network address, which phones reach.
const env = { ...process.env, VITE_DEFAULT_SERVER_URL: serverUrl };
if (host !== '0.0.0.0' && host !== '::') env.PUBLIC_URL ||= serverUrl;

// The build says only what goes wrong; then one line of what it made.
const started = Date.now();
const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent', '--', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env,
});
if (build.status !== 0) process.exit(build.status ?? 1);
const built = readdirSync('app/dist', { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
const bytes = built.reduce((sum, e) => sum + statSync(join(e.parentPath, e.name)).size, 0);
console.log(
  `Built the app in ${((Date.now() - started) / 1000).toFixed(1)} s: ${built.length} files, ` +
    `${(bytes / 1e6).toFixed(1)} MB in app/dist/`,
);

const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/src/main.ts', '--port', port, '--host', host, '--static', 'app/dist'],
  { stdio: 'inherit', env },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
