import { parseArgs } from 'node:util';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import qrcode from 'qrcode-terminal';
import { buildServer } from './app.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8787' },
    host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
    data: { type: 'string', default: process.env.ZEL_DATA_DIR ?? join(import.meta.dirname, '..', 'data') },
    static: { type: 'string' },
    fresh: { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
  },
});

const dbFile = values.fresh ? ':memory:' : join(values.data!, 'erp.sqlite');
const server = await buildServer({
  dbFile,
  uploadsDir: join(values.data!, 'uploads'),
  staticDir: values.static,
});
const address = await server.app.listen({ port: Number(values.port), host: values.host });
const url = address.replace('[::1]', 'localhost').replace('127.0.0.1', 'localhost');

console.log(`Demo ERP server listening on ${url}`);
if (values.static) console.log(`App: ${url}/`);
console.log(`Demo sign-in: ${server.credentials.email} / ${server.credentials.password}`);

if (!values.quiet) {
  // A phone on the same network reaches the server by this machine's address when bound to all interfaces.
  let provisioningUrl = url;
  if (values.host === '0.0.0.0') {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    if (lan) provisioningUrl = `http://${lan.address}:${values.port}`;
  }
  console.log('Scan to point the app at this server:');
  qrcode.generate(JSON.stringify({ url: provisioningUrl }), { small: true });
}

const stop = async () => {
  await server.app.close();
  server.db.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
