/*
 * Runs `prepareOnDemandFiles` against a recording server that is started for each test and closed
 * after it. `serveFiles` sets what the server answers, and `recordProgress` must subscribe before
 * the preparation starts, because the first step is published at once. Progress lives in
 * module-wide state, so the tests also check that it returns to null after success, failure and
 * abort.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startRecordingServer, type RecordingServer } from './testing/recording_server';
import { failure } from '../core/testing/failure';
import {
  currentDownload,
  onDownloadProgress,
  prepareOnDemandFiles,
  type DownloadProgress,
} from './on_demand_files';

let server: RecordingServer;
beforeEach(async () => {
  server = await startRecordingServer();
});
afterEach(async () => {
  await server.close();
});

/** Answers each path with `bytes` bytes in chunks of `chunk`, a little apart, telling the size as asked. */
function serveFiles(
  sizes: Record<string, number>,
  tell: 'size header' | 'length' | 'nothing',
  chunk = 16_384,
) {
  server.handle((req, res) => {
    const size = sizes[req.url];
    // Compared with undefined, so that a file of size 0 would still be served, as an empty 200.
    if (size === undefined) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"message":"Not Found"}');
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    // `sizeOf` reads this header first and falls back to the content length; with neither, the
    // total stays 0.
    if (tell === 'size header') headers['x-file-size'] = String(size);
    if (tell === 'length') headers['content-length'] = String(size);
    res.writeHead(200, headers);
    let sent = 0;
    const next = () => {
      if (sent >= size) return void res.end();
      // The last piece is the remainder: 200,000 bytes go out as twelve pieces of 16,384 and one
      // of 3,392.
      const n = Math.min(chunk, size - sent);
      sent += n;
      res.write(Buffer.alloc(n, 7));
      setTimeout(next, 2);
    };
    next();
  });
}

function recordProgress(): (DownloadProgress | null)[] {
  const seen: (DownloadProgress | null)[] = [];
  const stop = onDownloadProgress((p) => seen.push(p));
  // Runs even when the test fails; the listener set is shared by the module, so a leftover
  // listener would hear later tests.
  onTestFinished(stop);
  return seen;
}

describe('preparing the large parts of a screen', () => {
  it.each(['size header', 'length'] as const)(
    'reads every file whole, telling progress of all together up to the whole (%s)',
    async (tell) => {
      serveFiles({ '/engine.js': 200_000, '/data.gz': 120_000 }, tell);
      const seen = recordProgress();
      await prepareOnDemandFiles([`${server.url}/engine.js`, `${server.url}/data.gz`]);
      // Sorted because both fetches start together and may arrive in either order.
      expect(server.requests.map((r) => r.url).sort()).toEqual(['/data.gz', '/engine.js']);
      // Drops the first step, published before the sizes are known, and the closing null.
      const steps = seen.filter((p): p is DownloadProgress => p !== null && p.total > 0);
      expect(steps.length).toBeGreaterThan(5);
      expect(steps.every((p) => p.total === 320_000)).toBe(true);
      const loaded = steps.map((p) => p.loaded);
      expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
      expect(loaded.some((n) => n > 0 && n < 320_000)).toBe(true);
      expect(loaded.at(-1)).toBe(320_000);
      // Done: no preparation is shown any more.
      expect(seen.at(-1)).toBeNull();
      expect(currentDownload()).toBeNull();
    },
  );

  it('without a size it tells the bytes read against an unknown whole', async () => {
    serveFiles({ '/model.onnx': 50_000 }, 'nothing');
    const seen = recordProgress();
    await prepareOnDemandFiles([`${server.url}/model.onnx`]);
    expect(seen.filter((p) => p !== null).every((p) => p!.total === 0)).toBe(true);
    expect(seen.filter((p) => p !== null).at(-1)!.loaded).toBe(50_000);
  });

  it('fails when a file cannot be fetched, and shows no preparation after it', async () => {
    serveFiles({ '/engine.js': 10_000 }, 'size header');
    // The 404 rejects before any body is read, so the good file does not count as a partial
    // success.
    expect(
      await failure(prepareOnDemandFiles([`${server.url}/engine.js`, `${server.url}/missing.gz`])),
    ).toContain('HTTP 404');
    expect(currentDownload()).toBeNull();
  });

  it('ends with the signal', async () => {
    // About 489 pieces at least 2 ms apart keep the download running long enough to be aborted
    // midway.
    serveFiles({ '/engine.js': 2_000_000 }, 'size header', 4096);
    const abort = new AbortController();
    const seen = recordProgress();
    const preparing = prepareOnDemandFiles([`${server.url}/engine.js`], abort.signal);
    // Waits for the first bytes, so the abort meets the body being read rather than the fetch.
    // Subscribing does not call the listener, so `stop` is set by the time it is used.
    await new Promise<void>((r) => {
      const stop = onDownloadProgress((p) => {
        if (p && p.loaded > 0) {
          stop();
          r();
        }
      });
    });
    abort.abort(new Error('The scanner was closed.'));
    expect(await failure(preparing)).toContain('The scanner was closed.');
    expect(seen.at(-1)).toBeNull();
  });
});
