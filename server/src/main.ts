/*
 * Starts the demo ERP server from the command line and prints how to reach it. Options are parsed
 * first, since the address, the database file and the sign-in limits derive from them; the server
 * is then built and starts listening, and only then is the URL known for the printed lines and the
 * QR code. After that the process runs until a signal stops it.
 */
import { parseArgs } from 'node:util';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import qrcode from 'qrcode-terminal';
import { buildServer } from './app.js';
import { assetTagsPath, demoAssets } from './modules/cmdb.js';

/**
 * An option on the command line wins over its environment variable, which wins over the built-in
 * default. An unknown option throws.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8787' },
    host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
    data: { type: 'string', default: process.env.ZEL_DATA_DIR ?? join(import.meta.dirname, '..', 'data') },
    static: { type: 'string' },
    'public-url': { type: 'string', default: process.env.PUBLIC_URL },
    fresh: { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
  },
});

/** A whole number from the environment, or undefined when unset. */
function count(name: string): number | undefined {
  const text = process.env[name];
  // Empty counts as unset; `Number('')` is 0 and would otherwise be refused below.
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  // `10` passes, while `0`, `1.5` and `ten` throw and stop the start before the server is built.
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0.`);
  return n;
}

/** This machine's address on the local network, which phones reach when the server binds to all interfaces. */
function lanUrl(): string | undefined {
  // Takes the first IPv4 address that is not a loopback one; a machine without a network has none.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal);
  return lan ? `http://${lan.address}:${values.port}` : undefined;
}

/**
 * Only a server bound to all interfaces is sure to answer at this address, so for another host it
 * stays undefined.
 */
const lan = values.host === '0.0.0.0' || values.host === '::' ? lanUrl() : undefined;
const windowSeconds = count('SIGN_IN_WINDOW_SECONDS');
/**
 * With `--fresh` the database lives in memory and is gone at exit; uploads still go to the data
 * folder.
 */
const dbFile = values.fresh ? ':memory:' : join(values.data!, 'erp.sqlite');
/**
 * `||` lets an empty public URL fall back to the network address. A limit that is not set is
 * passed on as undefined.
 */
const server = await buildServer({
  dbFile,
  uploadsDir: join(values.data!, 'uploads'),
  staticDir: values.static,
  publicUrl: values['public-url'] || lan,
  signInLimits: {
    perAddress: count('SIGN_IN_LIMIT_PER_ADDRESS'),
    perAccount: count('SIGN_IN_LIMIT_PER_ACCOUNT'),
    windowMs: windowSeconds === undefined ? undefined : windowSeconds * 1000,
  },
});
const address = await server.app.listen({ port: Number(values.port), host: values.host });
const url = address.replace('[::1]', 'localhost').replace('127.0.0.1', 'localhost');

console.log(`Demo ERP server listening on ${url}`);
if (values.static) console.log(`App: ${url}/`);
console.log(`Links point at ${server.app.publicUrl()}`);
console.log(`Demo sign-in: ${server.credentials.email} / ${server.credentials.password}`);

if (!values.quiet) {
  // A phone on the same network reaches the server by this machine's address when bound to all interfaces.
  const provisioningUrl = values['public-url'] || lan || url;
  console.log('Scan to point the app at this server:');
  qrcode.generate(JSON.stringify({ url: provisioningUrl }), { small: true });
  console.log(`Asset tag to scan: ${demoAssets[0].code}`);
  console.log(`Printable asset QR codes: ${server.app.publicUrl()}${assetTagsPath}`);
}

/**
 * Requests are finished before the database they use is closed.
 */
const stop = async () => {
  await server.app.close();
  server.db.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
