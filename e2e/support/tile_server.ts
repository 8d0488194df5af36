/*
 * Builds one PNG in memory, without an image library, and serves it from a loopback HTTP server.
 * The image is assembled once at start: raw rows are deflated, wrapped in chunks with a length and
 * a checksum, and the same buffer then answers each matching request. The caller ends the server
 * through the returned `close`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The closing `>>> 0` makes the signed result of the XOR unsigned, as `writeUInt32BE` rejects
 * negative numbers.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone; the checksum covers type and data but not the length, hence
 * `subarray(4)`.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256-pixel square RGB PNG: a pale background with a darker grid line on two edges. */
export function tilePng(): Buffer {
  const size = 256;
  // A row is one filter byte and 256 * 3 colour bytes, 769 in all, so row 2 starts at 1538.
  const raw = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      const at = row + 1 + x * 3;
      raw[at] = edge ? 0xb0 : 0xf2;
      raw[at + 1] = edge ? 0xc4 : 0xef;
      raw[at + 2] = edge ? 0xb8 : 0xe9;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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
