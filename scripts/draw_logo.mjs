// Draws the app's packaged logo: a teal rounded tile with a white location pin and a road line.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';

const size = 256;
/**
 * Four bytes a pixel (red, green, blue, alpha), row by row from the top, so pixel (x, y) starts at
 * (y * 256 + x) * 4.
 */
const px = new Uint8Array(size * size * 4);

/**
 * The CRC-32 that PNG puts at the end of a chunk. The inner loop works out the table entry for one
 * byte on the fly instead of keeping a 256-entry table. The final `>>> 0` turns the signed result
 * of the XOR into the unsigned number that `writeUInt32BE` accepts.
 */
function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Wraps data as a PNG chunk: the length counts the data alone, while the CRC covers the type and
 * the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function cover(x, y) {
  // Coverage by 4x4 supersampling of the shapes below; returns [alpha, isWhite].
  let tile = 0,
    white = 0;
  for (let sy = 0; sy < 4; sy++)
    for (let sx = 0; sx < 4; sx++) {
      const u = x + (sx + 0.5) / 4,
        v = y + (sy + 0.5) / 4;
      const r = 56,
        m = 8;
      // The nearest point of the inner square from 64 to 192; being within `r` of it rounds the
      // corners. For (10, 10) that is (64, 64), about 76 away, so the sample is outside.
      const cx = Math.min(Math.max(u, m + r), size - m - r),
        cy = Math.min(Math.max(v, m + r), size - m - r);
      const inTile = (u - cx) ** 2 + (v - cy) ** 2 <= r * r;
      if (!inTile) continue;
      tile++;
      // Pin: circle head and a point below it, with a hole.
      const hx = 128,
        hy = 104,
        hr = 54;
      const d = Math.hypot(u - hx, v - hy);
      const inHead = d <= hr;
      // The half width shrinks linearly from 48.6 at the head's centre to 0 at v = 200; halfway,
      // at v = 152, it is 24.3.
      const inPoint = v > hy && v < 200 && Math.abs(u - hx) <= ((hr * (200 - v)) / (200 - hy)) * 0.9;
      const inHole = d <= 22;
      const inRoad = v >= 212 && v <= 224 && u >= 64 && u <= 192;
      if (((inHead || inPoint) && !inHole) || inRoad) white++;
    }
  return [tile / 16, white / 16];
}

for (let y = 0; y < size; y++)
  for (let x = 0; x < size; x++) {
    const [a, w] = cover(x, y);
    const i = (y * size + x) * 4;
    // White's share of the covered samples, not of the whole pixel: with 8 of 16 samples in the
    // tile and 4 white, a is 0.5 and t is 0.5. PNG colours are not multiplied by alpha, so edge
    // pixels keep their full colour.
    const t = a > 0 ? w / a : 0;
    // Gradient from the primary teal to the accent teal.
    const g = y / size;
    const base = [0x00 + (0x2d - 0x00) * g, 0x6b + (0xd4 - 0x6b) * g, 0x60 + (0xbf - 0x60) * g];
    px[i] = Math.round(base[0] + (255 - base[0]) * t);
    px[i + 1] = Math.round(base[1] + (255 - base[1]) * t);
    px[i + 2] = Math.round(base[2] + (255 - base[2]) * t);
    px[i + 3] = Math.round(a * 255);
  }

const raw = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++) {
  // Each row starts with its filter type, 0 for unfiltered, hence the extra byte in the row
  // length.
  raw[y * (size * 4 + 1)] = 0;
  Buffer.from(px.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
}
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(size, 0);
ihdr.writeUInt32BE(size, 4);
// Eight bits a channel and colour type 6, RGBA, matching the layout of `px`; the three zeros are
// deflate, the standard filtering and no interlacing.
ihdr[8] = 8;
ihdr[9] = 6;
ihdr[10] = 0;
ihdr[11] = 0;
ihdr[12] = 0;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(process.argv[2] ?? 'app/src/assets/images/logo.png', png);
