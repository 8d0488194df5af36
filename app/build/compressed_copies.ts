import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Kinds of file worth compressing; images, fonts and other packed formats are sent as they are. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.wasm',
  '.txt',
  '.webmanifest',
]);

/** Past this size (the scanners' engines, loaded only when one opens) the quicker brotli level does. */
const largeBytes = 1024 * 1024;

/** Files smaller than this gain less than their extra request headers. */
const minimumBytes = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * Writes `name.gz` and `name.br` beside each compressible file of the build, for a server that sends
 * the smallest copy the browser accepts. A copy no smaller than its file is not kept.
 */
export function compressedCopies(files: string[]): { file: string; gzip: number; brotli: number }[] {
  const written: { file: string; gzip: number; brotli: number }[] = [];
  for (const file of files) {
    if (!compressible.has(extname(file))) continue;
    const body = readFileSync(file);
    if (body.length < minimumBytes) continue;
    const gz = gzipSync(body, { level: 9 });
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: body.length > largeBytes ? 9 : 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
    if (br.length < body.length) writeFileSync(`${file}.br`, br);
    written.push({ file, gzip: gz.length, brotli: br.length });
  }
  return written;
}

/** The build's gzip and brotli copies, written once the bundle is on disk. */
export function compressedCopiesPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'zel-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressedCopies(filesUnder(outDir).filter((f) => statSync(f).isFile()));
      },
    },
  };
}
