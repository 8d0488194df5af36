import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rgbPng } from './images';

/** A 256-pixel square RGB PNG: a pale background with a darker grid line on two edges. */
export function tilePng(): Buffer {
  return rgbPng(256, 256, (x, y) => (x === 0 || y === 0 ? [0xb0, 0xc4, 0xb8] : [0xf2, 0xef, 0xe9]));
}

export interface TileServer {
  url: string;
  close(): Promise<void>;
}

/** Answers `/{z}/{x}/{y}.png` with a generated tile, on 127.0.0.1; anything else is 404. */
export async function startTileServer(): Promise<TileServer> {
  const png = tilePng();
  const server: Server = createServer((req, res) => {
    if (req.method === 'GET' && /^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '')) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length });
      res.end(png);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  server.unref(); // never what keeps the test run alive
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        // `close` calls back only once open connections have ended, so idle kept-alive ones are
        // cut off next.
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
