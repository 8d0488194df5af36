/*
 * Checks the two decisions behind offline keeping as pure functions: whether an answer may be
 * stored under a path, and whether a path waits until a screen asks for it. Answers are plain
 * values rather than real responses, so the table can pair any status, type and content type
 * without a network.
 */
import { describe, expect, it } from 'vitest';
import { answerFitsFile, isOnDemandFile } from './offline_files';

describe('files kept for use offline', () => {
  it.each([
    ['assets/index-Z_60Lp1n.js', 200, 'basic', 'application/javascript; charset=utf-8', true],
    ['assets/index-Z_60Lp1n.js', 200, 'basic', 'text/javascript', true],
    // The app's page in place of a script, a style sheet or wasm.
    ['assets/index-Z_60Lp1n.js', 200, 'basic', 'text/html; charset=utf-8', false],
    ['assets/index-O1gK3nPF.css', 200, 'basic', 'text/html', false],
    ['assets/sql-wasm-browser-Bu87Kycj.wasm', 200, 'basic', 'text/html', false],
    ['assets/index-O1gK3nPF.css', 200, 'basic', 'text/css; charset=utf-8', true],
    ['assets/sql-wasm-browser-Bu87Kycj.wasm', 200, 'basic', 'application/wasm', true],
    ['assets/sql-wasm-browser-Bu87Kycj.wasm', 200, 'basic', 'application/octet-stream', false],
    ['assets/ocr/eng.traineddata.gz', 200, 'basic', 'application/gzip', true],
    ['assets/ocr/eng.traineddata.gz', 200, 'basic', 'text/html', false],
    ['index.html', 200, 'basic', 'text/html; charset=utf-8', true],
    ['index.html?x=1', 200, 'basic', 'text/html', true],
    // Errors, redirects, other sites' answers.
    ['assets/index-Z_60Lp1n.js', 404, 'basic', 'application/javascript', false],
    ['assets/index-Z_60Lp1n.js', 206, 'basic', 'application/javascript', false],
    ['assets/index-Z_60Lp1n.js', 0, 'opaqueredirect', null, false],
    ['icons/icon-192.png', 200, 'opaque', 'image/png', false],
    ['icons/icon-192.png', 200, 'basic', null, true],
  ] as const)('%s answered %i (%s, %s): kept %s', (path, status, type, contentType, kept) => {
    // The query is cut off before the extension is read, so `index.html?x=1` is judged as html. A
    // png has no entry in the type table, so even a null content type passes: it becomes an empty
    // string, which is not `text/html`.
    expect(answerFitsFile(path, { status, type, contentType })).toBe(kept);
  });

  it('fetches the large parts of single screens on demand, and everything else with the app', () => {
    const onDemand = [
      'assets/tesseract-core-simd-lstm.wasm-D4IWHdQk.js',
      'assets/worker.min-32WLk7pY.js',
      'assets/ocr/eng.traineddata.gz',
      'assets/zxing_reader-DphUacma.wasm',
      'assets/digits-Ab12.onnx',
      'assets/inter-latin-400-normal-CyCys3Eg.woff',
      '/assets/ocr/eng.traineddata.gz',
    ];
    // Several names are near misses: `ocr_scanner_screen` lacks the slash of `assets/ocr/`,
    // `sql-wasm` is wasm but not `zxing`, and `.woff2` does not end in `.woff`.
    const withTheApp = [
      'index.html',
      'assets/index-Z_60Lp1n.js',
      'assets/app_root-BV2kxal0.js',
      'assets/sql-wasm-browser-Bu87Kycj.wasm',
      'assets/ocr_scanner_screen-BvsZH0To.js',
      'assets/text_recognition_tesseract-BabzmKwC.js',
      'assets/inter-latin-400-normal-C1nco2VV.woff2',
      'manifest.webmanifest',
    ];
    // Comparing the misfits with an empty list makes a failure name the wrong paths.
    expect(onDemand.filter((f) => !isOnDemandFile(f))).toEqual([]);
    expect(withTheApp.filter(isOnDemandFile)).toEqual([]);
  });
});
