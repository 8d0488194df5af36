/*
 * Builds a small stand-alone site in a temporary folder, writes compressed copies of its files and
 * starts the demo server on it. The tests then check both halves: which files get .gz and .br
 * copies on disk, and which variant the server picks for a request's Accept-Encoding. Responses
 * are decompressed and compared with the source strings, so a wrong or damaged copy fails. All
 * tests share the one folder and server and only read from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressedCopies } from '../app/build/compressed_copies';
import { buildServer, type DemoServer } from '../server/src/app';

const dir = mkdtempSync(join(tmpdir(), 'zel-compressed-'));
const built = join(dir, 'dist');
/**
 * Long and repetitive, so a compressed copy is clearly smaller than the original.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(', ')}];\n`;
const page = `<!doctype html><html><body>${'<p>Orvantis ERP</p>'.repeat(100)}</body></html>`;
/**
 * 4096 equal bytes would compress very well, so when this file gets no copy the reason is its
 * type, not its size.
 */
const image = Buffer.alloc(4096, 7);
let server: DemoServer;

beforeAll(async () => {
  mkdirSync(join(built, 'assets'), { recursive: true });
  writeFileSync(join(built, 'index.html'), page);
  writeFileSync(join(built, 'assets', 'index-abc.js'), script);
  writeFileSync(join(built, 'assets', 'tiny.js'), 'export {};\n');
  writeFileSync(join(built, 'assets', 'logo.png'), image);
  // Runs before the server is built, so the copies are already on disk when it starts.
  compressedCopies(
    ['index.html', 'assets/index-abc.js', 'assets/tiny.js', 'assets/logo.png'].map((f) => join(built, f)),
  );
  server = await buildServer({ dbFile: ':memory:', uploadsDir: join(dir, 'uploads'), staticDir: built });
});

afterAll(async () => {
  // The server and database are closed before the folder they use is deleted.
  await server.app.close();
  server.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('compressed copies of the build', () => {
  it('are written beside the text files worth compressing, and only there', () => {
    const at = (f: string) => join(built, f);
    expect(gunzipSync(readFileSync(at('assets/index-abc.js.gz'))).toString()).toBe(script);
    expect(brotliDecompressSync(readFileSync(at('assets/index-abc.js.br'))).toString()).toBe(script);
    expect(brotliDecompressSync(readFileSync(at('index.html.br'))).toString()).toBe(page);
    // One file is too small to gain from compression and the other is an image; the second
    // argument of expect names the file that fails.
    for (const f of ['assets/tiny.js.gz', 'assets/tiny.js.br', 'assets/logo.png.gz', 'assets/logo.png.br']) {
      expect(existsSync(at(f)), f).toBe(false);
    }
  });

  // With both copies available, Brotli wins over gzip; a client that accepts only identity gets
  // the plain file and no Content-Encoding header.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('are served for "%s" as %s, with the script type', async (accept, encoding, decode) => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/assets/index-abc.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // Expected even for the uncompressed answer, since a shared cache must not hand one client's
    // variant to another.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('serve the page itself compressed, also for a path the app routes on its own', async () => {
    // The second path matches no file, so the server answers with the index page, which must use
    // the same compressed copy and keep its frame header.
    for (const url of ['/', '/some/screen']) {
      const res = await server.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br', accept: 'text/html' },
      });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe('br');
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(brotliDecompressSync(res.rawPayload).toString(), url).toBe(page);
    }
  });

  it('leave a file without a copy as it is', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/assets/logo.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(image)).toBe(true);
  });
});
