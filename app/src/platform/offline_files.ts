/**
 * Which of the build's files the web app keeps for use with no network, and when: everything signing in
 * and the main screens need is fetched with the app (the precache); the large parts a single screen
 * needs (the text recogniser's engines, worker and language data, models, the barcode engine) are
 * fetched the first time that screen asks for them, and kept from then on. Read by the build, by the
 * service worker and by the page; free of any browser global.
 */

/** Paths (relative to the app) of the parts fetched only when a screen asks for them. */
const onDemandPaths: readonly RegExp[] = [
  // The text recogniser: its engine builds, its worker and its language data.
  /(^|\/)assets\/tesseract-core-[^/]+$/,
  /(^|\/)assets\/worker\.min-[^/]+\.js$/,
  /(^|\/)assets\/ocr\//,
  /\.traineddata(\.gz)?$/,
  // Recognition models of any kind.
  /\.(onnx|ort|tflite)$/,
  // The barcode engine.
  /(^|\/)assets\/zxing[^/]*\.wasm$/,
  // The fonts in their older format, which a browser that reads WOFF2 never asks for.
  /\.woff$/,
];

/** Whether the file at `path` (relative to the app, or a URL path) is fetched only when asked for. */
export function isOnDemandFile(path: string): boolean {
  return onDemandPaths.some((p) => p.test(path));
}

/** The header that tells a page the whole size of an on-demand file as it will read it. */
export const fileSizeHeader = 'x-file-size';

/** The kinds of answer each kind of file may be stored as. */
const expectedTypes: Readonly<Record<string, readonly string[]>> = {
  js: ['text/javascript', 'application/javascript', 'application/x-javascript'],
  mjs: ['text/javascript', 'application/javascript', 'application/x-javascript'],
  css: ['text/css'],
  wasm: ['application/wasm'],
  html: ['text/html'],
  json: ['application/json'],
  webmanifest: ['application/manifest+json', 'application/json'],
};

/**
 * Whether an answer can be kept as the file at `path`: a whole 200 answer from the app's own server
 * whose type fits the file (a script as a script, a style sheet as a style sheet, wasm as wasm; never a
 * page in place of any other file). A redirect or an error page is never kept.
 */
export function answerFitsFile(
  path: string,
  answer: { status: number; type: string; contentType: string | null },
): boolean {
  if (answer.status !== 200 || (answer.type !== 'basic' && answer.type !== 'default')) return false;
  const contentType = (answer.contentType ?? '').split(';')[0].trim().toLowerCase();
  const extension = /\.([a-z0-9]+)$/i.exec(path.split(/[?#]/)[0])?.[1]?.toLowerCase() ?? '';
  const expected = expectedTypes[extension];
  if (expected) return expected.includes(contentType);
  // Any other file: anything but a page.
  return contentType !== 'text/html';
}
