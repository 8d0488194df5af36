// Builds the app with the demo server as its default server, then starts the demo server serving it.
// The port is checked first: a server still running there keeps it, and its build is left untouched.
import { spawnSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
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

/** Why the server could not listen on host and port, in one line; none when it can. */
function portProblem() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (e) => {
      const other = Number(port) === 65535 ? 8788 : Number(port) + 1;
      const hint = `choose another with PORT, for example: PORT=${other} npm start`;
      if (e.code === 'EADDRINUSE') {
        resolve(
          `Port ${port} on ${host} is already in use (is the demo server still running?); stop it, or ${hint}.`,
        );
      } else if (e.code === 'EACCES') {
        resolve(`Port ${port} on ${host} may not be used by this user; ${hint}.`);
      } else {
        resolve(`Cannot listen on port ${port} of ${host} (${e.code ?? e.message}); ${hint}.`);
      }
    });
    probe.listen({ port: Number(port), host, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error(`PORT must be a number from 1 to 65535, not "${port}"; for example: PORT=8788 npm start.`);
  process.exit(1);
}
const problem = await portProblem();
if (problem) {
  console.error(problem);
  process.exit(1);
}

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
