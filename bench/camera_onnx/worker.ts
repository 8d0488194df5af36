// A worker that reads corpus pictures with a detection + recognition model pair of the PaddleOCR
// family on the plain wasm build of onnxruntime-web (one thread), for the camera comparison bench.
// Detection post-processing (threshold, connected regions, box growth) and CTC decoding are done
// here; the app's seven-segment reader runs on the same crop, for the hybrid.
import { cropFrame, prepareFrame } from '../../app/src/platform/frame_preparation';
import { readSevenSegment } from '../../app/src/platform/text_recognition_segments';
import type { FrameRegion } from '../../app/src/platform/text_recognition';

/* Only the few parts of the runtime's interface this worker uses. */
interface OrtTensor {
  readonly dims: readonly number[];
  readonly data: Float32Array;
}
interface OrtSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, OrtTensor>): Promise<Record<string, OrtTensor>>;
}
interface Ort {
  env: { wasm: { numThreads: number; wasmPaths: string; simd?: boolean } };
  Tensor: new (type: 'float32', data: Float32Array, dims: number[]) => OrtTensor;
  InferenceSession: { create(model: Uint8Array, options?: object): Promise<OrtSession> };
}

export interface StartRequest {
  type: 'start';
  ort: string;
  wasmPaths: string;
  det: string;
  rec: string;
  keys: string;
  detLongSide: number;
}
export interface ReadRequest {
  type: 'read';
  jpeg: Uint8Array;
  /** The picture's aiming box in pixels: the frame is shifted so it lies where `region` is, then cropped. */
  box?: { x: number; y: number; w: number; h: number };
  region?: FrameRegion;
  sevenSegment: boolean;
}
/** A box's text with the mean and the least of its characters' probabilities. */
export interface Word {
  text: string;
  score: number;
  least: number;
}
interface Item extends Word {
  box: Box;
}
export interface ReadAnswer {
  /** Rows in reading order, each its boxes' words in order along the row. */
  rows: Word[][];
  onnxMs: number;
  digits: string | null;
  segmentMs: number;
  detMs: number;
  boxes: number;
}

let ort: Ort;
let det: OrtSession;
let rec: OrtSession;
let keys: string[];
let detLongSide = 960;

async function bytesOf(url: string): Promise<Uint8Array> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
}

interface Frame {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

async function frameOf(req: ReadRequest): Promise<Frame> {
  const bitmap = await createImageBitmap(new Blob([req.jpeg as BlobPart], { type: 'image/jpeg' }));
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.fillStyle = '#000';
  g.fillRect(0, 0, width, height);
  let dx = 0;
  let dy = 0;
  const { box, region } = req;
  if (box && region) {
    dx = Math.round((region.x + region.width / 2) * width - (box.x + box.w / 2));
    dy = Math.round((region.y + region.height / 2) * height - (box.y + box.h / 2));
  }
  g.drawImage(bitmap, dx, dy);
  bitmap.close();
  return g.getImageData(0, 0, width, height);
}

/**
 * A quadrilateral's pixels sampled bilinearly into a planar BGR float tensor of `w` × `h`, each
 * value mapped by `norm`: `o` is the top left corner, `ax` runs along the top edge, `ay` down the
 * left edge (frame pixels).
 */
function toTensor(
  f: Frame,
  o: Point,
  ax: Point,
  ay: Point,
  w: number,
  h: number,
  norm: (v: number, c: number) => number,
): Float32Array {
  const out = new Float32Array(3 * w * h);
  const plane = w * h;
  for (let y = 0; y < h; y++) {
    const ty = (y + 0.5) / h;
    for (let x = 0; x < w; x++) {
      const tx = (x + 0.5) / w;
      const fx = Math.min(f.width - 1, Math.max(0, o.x + tx * ax.x + ty * ay.x - 0.5));
      const fy = Math.min(f.height - 1, Math.max(0, o.y + tx * ax.y + ty * ay.y - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(f.width - 1, x0 + 1);
      const wx = fx - x0;
      const y0 = Math.floor(fy);
      const y1 = Math.min(f.height - 1, y0 + 1);
      const wy = fy - y0;
      for (let c = 0; c < 3; c++) {
        const src = 2 - c; // BGR planes from RGBA pixels
        const p = f.data[(y0 * f.width + x0) * 4 + src];
        const q = f.data[(y0 * f.width + x1) * 4 + src];
        const r = f.data[(y1 * f.width + x0) * 4 + src];
        const t = f.data[(y1 * f.width + x1) * 4 + src];
        const v = (p * (1 - wx) + q * wx) * (1 - wy) + (r * (1 - wx) + t * wx) * wy;
        out[c * plane + y * w + x] = norm(v, c);
      }
    }
  }
  return out;
}

const mean = [0.485, 0.456, 0.406];
const std = [0.229, 0.224, 0.225];

interface Point {
  x: number;
  y: number;
}

/** A text box in frame pixels: its top left corner, its top edge and its left edge (down). */
interface Box {
  o: Point;
  ax: Point;
  ay: Point;
}

const heightOf = (b: Box) => Math.hypot(b.ay.x, b.ay.y);

/** Text boxes of the frame, in frame pixels: the probability map thresholded, one box a connected region. */
async function detect(f: Frame): Promise<Box[]> {
  const s = Math.min(1, detLongSide / Math.max(f.width, f.height));
  const w = Math.max(32, Math.round((f.width * s) / 32) * 32);
  const h = Math.max(32, Math.round((f.height * s) / 32) * 32);
  const whole = { o: { x: 0, y: 0 }, ax: { x: f.width, y: 0 }, ay: { x: 0, y: f.height } };
  const input = toTensor(f, whole.o, whole.ax, whole.ay, w, h, (v, c) => (v / 255 - mean[c]) / std[c]);
  const out = await det.run({ [det.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, h, w]) });
  const prob = out[det.outputNames[0]].data;
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) mask[i] = prob[i] > 0.3 ? 1 : 0;
  const seen = new Uint8Array(w * h);
  const boxes: Box[] = [];
  const stack: number[] = [];
  for (let i = 0; i < w * h; i++) {
    if (!mask[i] || seen[i]) continue;
    let x0 = w;
    let y0 = h;
    let x1 = 0;
    let y1 = 0;
    let sum = 0;
    let n = 0;
    const xs: number[] = [];
    const ys: number[] = [];
    stack.push(i);
    seen[i] = 1;
    while (stack.length) {
      const p = stack.pop()!;
      const px = p % w;
      const py = (p - px) / w;
      x0 = Math.min(x0, px);
      x1 = Math.max(x1, px);
      y0 = Math.min(y0, py);
      y1 = Math.max(y1, py);
      sum += prob[p];
      n++;
      xs.push(px);
      ys.push(py);
      for (const q of [p - 1, p + 1, p - w, p + w]) {
        if (q < 0 || q >= w * h) continue;
        if ((q === p - 1 && px === 0) || (q === p + 1 && px === w - 1)) continue;
        if (mask[q] && !seen[q]) {
          seen[q] = 1;
          stack.push(q);
        }
      }
    }
    const bw = x1 - x0 + 1;
    const bh = y1 - y0 + 1;
    if (Math.min(bw, bh) < 3 || sum / n < 0.6) continue;
    // The region's least-area-like rectangle: its principal axis, turned to within 45° of level.
    let mx = 0;
    let my = 0;
    for (let k = 0; k < n; k++) {
      mx += xs[k];
      my += ys[k];
    }
    mx /= n;
    my /= n;
    let cxx = 0;
    let cyy = 0;
    let cxy = 0;
    for (let k = 0; k < n; k++) {
      const dx = xs[k] - mx;
      const dy = ys[k] - my;
      cxx += dx * dx;
      cyy += dy * dy;
      cxy += dx * dy;
    }
    let angle = 0.5 * Math.atan2(2 * cxy, cxx - cyy);
    if (angle > Math.PI / 4) angle -= Math.PI / 2;
    if (angle < -Math.PI / 4) angle += Math.PI / 2;
    const u = { x: Math.cos(angle), y: Math.sin(angle) };
    const v = { x: -u.y, y: u.x };
    let u0 = Infinity;
    let u1 = -Infinity;
    let v0 = Infinity;
    let v1 = -Infinity;
    for (let k = 0; k < n; k++) {
      const dx = xs[k] - mx;
      const dy = ys[k] - my;
      const a = dx * u.x + dy * u.y;
      const c = dx * v.x + dy * v.y;
      u0 = Math.min(u0, a - 0.5);
      u1 = Math.max(u1, a + 0.5);
      v0 = Math.min(v0, c - 0.5);
      v1 = Math.max(v1, c + 0.5);
    }
    // The shrunk text kernel grown back: by area × 1.5 / perimeter, as the models were trained.
    const rw = u1 - u0;
    const rh = v1 - v0;
    const d = (rw * rh * 1.5) / (2 * (rw + rh));
    u0 -= d;
    u1 += d;
    v0 -= d;
    v1 += d;
    const kx = f.width / w;
    const ky = f.height / h;
    const at = (a: number, c: number): Point => ({
      x: (mx + 0.5 + a * u.x + c * v.x) * kx,
      y: (my + 0.5 + a * u.y + c * v.y) * ky,
    });
    const o = at(u0, v0);
    const tr = at(u1, v0);
    const bl = at(u0, v1);
    boxes.push({ o, ax: { x: tr.x - o.x, y: tr.y - o.y }, ay: { x: bl.x - o.x, y: bl.y - o.y } });
  }
  return boxes;
}

/** The text of one box: resized to the recogniser's height of 48, greedy CTC decoding. */
/** A box's text, the mean of its characters' probabilities and the least of them. */
async function recognise(f: Frame, b: Box): Promise<{ text: string; score: number; least: number }> {
  const sw = Math.hypot(b.ax.x, b.ax.y);
  const sh = Math.hypot(b.ay.x, b.ay.y);
  const h = 48;
  const w = Math.max(16, Math.min(1280, Math.ceil((h * sw) / sh / 8) * 8));
  const input = toTensor(f, b.o, b.ax, b.ay, w, h, (v) => (v / 255 - 0.5) / 0.5);
  const out = await rec.run({ [rec.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, h, w]) });
  const t = out[rec.outputNames[0]];
  const [, steps, classes] = t.dims;
  let text = '';
  let last = -1;
  let scoreSum = 0;
  let least = 1;
  let chars = 0;
  for (let s = 0; s < steps; s++) {
    let best = 0;
    let bestP = -Infinity;
    for (let c = 0; c < classes; c++) {
      const p = t.data[s * classes + c];
      if (p > bestP) {
        bestP = p;
        best = c;
      }
    }
    if (best !== 0 && best !== last) {
      text += keys[best - 1] ?? '';
      scoreSum += bestP;
      least = Math.min(least, bestP);
      chars++;
    }
    last = best;
  }
  return { text, score: chars ? scoreSum / chars : 0, least: chars ? least : 0 };
}

/**
 * Boxes in reading order: top to bottom; a box whose centre lies within half the smaller height of
 * a row's line (through its first box's centre, along that box's slant) joins that row, in order
 * along the line, with a blank between.
 */
function linesOf(items: Item[]): Item[][] {
  const centre = (b: Box): Point => ({ x: b.o.x + (b.ax.x + b.ay.x) / 2, y: b.o.y + (b.ax.y + b.ay.y) / 2 });
  const sorted = [...items].sort((a, b) => centre(a.box).y - centre(b.box).y);
  const rows: { c: Point; u: Point; h: number; items: Item[] }[] = [];
  for (const it of sorted) {
    const c = centre(it.box);
    const h = heightOf(it.box);
    const row = rows.find((r) => {
      const off = -(c.x - r.c.x) * r.u.y + (c.y - r.c.y) * r.u.x;
      return Math.abs(off) < Math.min(h, r.h) / 2;
    });
    if (row) row.items.push(it);
    else {
      const len = Math.hypot(it.box.ax.x, it.box.ax.y) || 1;
      rows.push({ c, u: { x: it.box.ax.x / len, y: it.box.ax.y / len }, h, items: [it] });
    }
  }
  return rows.map((r) =>
    r.items
      .map((i) => ({ i, t: (centre(i.box).x - r.c.x) * r.u.x + (centre(i.box).y - r.c.y) * r.u.y }))
      .sort((a, b) => a.t - b.t)
      .map(({ i }) => i),
  );
}

async function read(req: ReadRequest): Promise<ReadAnswer> {
  const whole = await frameOf(req);
  let began = performance.now();
  let digits: string | null = null;
  if (req.sevenSegment) digits = readSevenSegment(prepareFrame(whole, req.region, false));
  const segmentMs = performance.now() - began;
  began = performance.now();
  const f = cropFrame(whole, req.region);
  const boxes = await detect(f);
  const detMs = performance.now() - began;
  const items: Item[] = [];
  for (const box of boxes) {
    const r = await recognise(f, box);
    if (r.text.trim() && r.score >= 0.5) items.push({ box, ...r });
  }
  return {
    rows: linesOf(items).map((row) => row.map(({ text, score, least }) => ({ text, score, least }))),
    onnxMs: performance.now() - began,
    digits,
    segmentMs,
    detMs,
    boxes: boxes.length,
  };
}

async function start(req: StartRequest): Promise<void> {
  ort = (await import(/* @vite-ignore */ req.ort)) as Ort;
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.wasmPaths = req.wasmPaths;
  detLongSide = req.detLongSide;
  const [d, r, k] = await Promise.all([
    bytesOf(req.det),
    bytesOf(req.rec),
    fetch(req.keys).then((x) => x.text()),
  ]);
  const options = { executionProviders: ['wasm'], graphOptimizationLevel: 'all' };
  det = await ort.InferenceSession.create(d, options);
  rec = await ort.InferenceSession.create(r, options);
  keys = [...k.split(/\r?\n/).filter((line, i, all) => i < all.length - 1 || line !== ''), ' '];
  // One blank frame through both models, as the app's recognisers are warmed.
  const blank = { width: 64, height: 64, data: new Uint8ClampedArray(64 * 64 * 4).fill(255) };
  await detect(blank);
  await recognise(blank, { o: { x: 0, y: 0 }, ax: { x: 64, y: 0 }, ay: { x: 0, y: 32 } });
}

self.onmessage = async (e: MessageEvent<StartRequest | ReadRequest>) => {
  try {
    if (e.data.type === 'start') {
      await start(e.data);
      self.postMessage({ ok: true });
    } else self.postMessage({ ok: true, answer: await read(e.data) });
  } catch (err) {
    self.postMessage({ ok: false, error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
};
