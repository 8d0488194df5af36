import type { GreyImage } from './frame_preparation';

/**
 * A reader of seven-segment digits for a prepared crop of a display panel (dark digits on light):
 * the row of the tallest digits is found and each digit read from which of its seven segments are
 * lit. Answers the digits of that row, or null when no row of at least four digits reads cleanly.
 */

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Ink pixels in the box. */
  ink: number;
}

const width = (b: Box) => b.x1 - b.x0 + 1;
const height = (b: Box) => b.y1 - b.y0 + 1;

/** Ink: pixels clearly darker than their neighbourhood (the mean of a square around them). */
export function inkMask(image: GreyImage, window: number): Uint8Array {
  const { width: w, height: h, data } = image;
  const sums = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += data[y * w + x];
      sums[(y + 1) * (w + 1) + x + 1] = sums[y * (w + 1) + x + 1] + row;
    }
  }
  let low = 255;
  let high = 0;
  for (let i = 0; i < data.length; i++) {
    if (data[i] < low) low = data[i];
    if (data[i] > high) high = data[i];
  }
  const offset = Math.max(12, (high - low) * 0.2);
  const r = Math.max(1, window >> 1);
  const mask = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w, x + r + 1);
      const s =
        sums[y1 * (w + 1) + x1] - sums[y0 * (w + 1) + x1] - sums[y1 * (w + 1) + x0] + sums[y0 * (w + 1) + x0];
      const mean = s / ((y1 - y0) * (x1 - x0));
      mask[y * w + x] = data[y * w + x] < mean - offset ? 1 : 0;
    }
  }
  return mask;
}

/** The mask grown by `r` pixels each way (a square), so the segments of one digit touch. */
function dilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const across = new Uint8Array(mask.length);
  for (let y = 0; y < h; y++) {
    let last = -Infinity;
    for (let x = 0; x < w; x++) if (mask[y * w + x]) last = x;
    // Forward and backward runs give each pixel its nearest ink on the row.
    last = -Infinity;
    for (let x = 0; x < w; x++) {
      if (mask[y * w + x]) last = x;
      if (x - last <= r) across[y * w + x] = 1;
    }
    last = Infinity;
    for (let x = w - 1; x >= 0; x--) {
      if (mask[y * w + x]) last = x;
      if (last - x <= r) across[y * w + x] = 1;
    }
  }
  const out = new Uint8Array(mask.length);
  for (let x = 0; x < w; x++) {
    let last = -Infinity;
    for (let y = 0; y < h; y++) {
      if (across[y * w + x]) last = y;
      if (y - last <= r) out[y * w + x] = 1;
    }
    last = Infinity;
    for (let y = h - 1; y >= 0; y--) {
      if (across[y * w + x]) last = y;
      if (last - y <= r) out[y * w + x] = 1;
    }
  }
  return out;
}

/** The bounding boxes of the 8-connected ink regions. */
function components(mask: Uint8Array, w: number, h: number): Box[] {
  const seen = new Uint8Array(mask.length);
  const stack = new Int32Array(mask.length);
  const boxes: Box[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    const box: Box = { x0: w, y0: h, x1: -1, y1: -1, ink: 0 };
    while (top > 0) {
      const p = stack[--top];
      const x = p % w;
      const y = (p - x) / w;
      box.ink++;
      if (x < box.x0) box.x0 = x;
      if (x > box.x1) box.x1 = x;
      if (y < box.y0) box.y0 = y;
      if (y > box.y1) box.y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const q = yy * w + xx;
          if (mask[q] && !seen[q]) {
            seen[q] = 1;
            stack[top++] = q;
          }
        }
      }
    }
    boxes.push(box);
  }
  return boxes;
}

const union = (a: Box, b: Box): Box => ({
  x0: Math.min(a.x0, b.x0),
  y0: Math.min(a.y0, b.y0),
  x1: Math.max(a.x1, b.x1),
  y1: Math.max(a.y1, b.y1),
  ink: a.ink + b.ink,
});

/**
 * Segments of one digit joined: parts one above the other that overlap side to side, when the two
 * are each at most about half the joined height and alike (the halves of a digit), or a narrow part beside a
 * wide one, the joined box hardly taller than the taller part (a segment beside the rest); a row of
 * smaller digits just above or below stays apart.
 */
function glyphs(parts: Box[]): Box[] {
  const boxes = [...parts];
  for (let changed = true; changed;) {
    changed = false;
    outer: for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        const overlap = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) + 1;
        if (overlap <= 0) continue;
        const narrow = Math.min(width(a), width(b));
        const joined = union(a, b);
        const jh = height(joined);
        const tall = Math.max(height(a), height(b));
        const gap = Math.max(a.y0, b.y0) - Math.min(a.y1, b.y1);
        const halves =
          height(a) <= 0.65 * jh &&
          height(b) <= 0.65 * jh &&
          Math.abs(height(a) - height(b)) <= 0.35 * tall &&
          gap <= 0.2 * jh;
        const wide = Math.max(width(a), width(b));
        const beside = jh <= 1.08 * tall && narrow <= 0.5 * wide;
        if ((overlap >= 0.5 * narrow && halves) || beside) {
          boxes[i] = joined;
          boxes.splice(j, 1);
          changed = true;
          break outer;
        }
      }
    }
  }
  return boxes;
}

/** Digit of each pattern of lit segments, the segments named a (top) to g (middle) clockwise. */
const patterns: Readonly<Record<string, string>> = {
  abcdef: '0',
  bc: '1',
  abdeg: '2',
  abcdg: '3',
  bcfg: '4',
  acdfg: '5',
  acdefg: '6',
  cdefg: '6',
  abc: '7',
  abcf: '7',
  abcdefg: '8',
  abcdfg: '9',
  abcfg: '9',
};

/** Where each segment lies in a digit's box: x from, x to, y from, y to (fractions). */
const segments: readonly [string, number, number, number, number][] = [
  ['a', 0.3, 0.7, 0, 0.16],
  ['b', 0.72, 1, 0.18, 0.42],
  ['c', 0.72, 1, 0.58, 0.82],
  ['d', 0.3, 0.7, 0.84, 1],
  ['e', 0, 0.28, 0.58, 0.82],
  ['f', 0, 0.28, 0.18, 0.42],
  ['g', 0.3, 0.7, 0.42, 0.58],
];

function inkShare(mask: Uint8Array, w: number, x0: number, x1: number, y0: number, y1: number): number {
  let ink = 0;
  let all = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      ink += mask[y * w + x];
      all++;
    }
  }
  return all ? ink / all : 0;
}

/** The digit a glyph shows, or null when its lit segments make no digit. */
function digitOf(mask: Uint8Array, w: number, g: Box, rowHeight: number): string | null {
  const gw = width(g);
  const gh = height(g);
  // A one: a narrow stroke as tall as the row.
  if (gw < 0.3 * gh) return '1';
  let lit = '';
  for (const [name, fx0, fx1, fy0, fy1] of segments) {
    const x0 = g.x0 + Math.floor(fx0 * (gw - 1));
    const x1 = g.x0 + Math.ceil(fx1 * (gw - 1));
    const y0 = g.y0 + Math.floor(fy0 * (gh - 1));
    const y1 = g.y0 + Math.ceil(fy1 * (gh - 1));
    if (inkShare(mask, w, x0, x1, y0, y1) > 0.28) lit += name;
  }
  if (gh < 0.8 * rowHeight) return null;
  // The two windows of a seven-segment digit hold no ink; a stroke through them (a type face's one,
  // a curve) is no segment display's.
  for (const [y0, y1] of [
    [0.2, 0.4],
    [0.6, 0.8],
  ]) {
    const share = inkShare(
      mask,
      w,
      g.x0 + Math.floor(0.34 * (gw - 1)),
      g.x0 + Math.ceil(0.66 * (gw - 1)),
      g.y0 + Math.floor(y0 * (gh - 1)),
      g.y0 + Math.ceil(y1 * (gh - 1)),
    );
    if (share > 0.2) return null;
  }
  return patterns[lit] ?? null;
}

/** The row of the tallest glyphs (4 to 8 of like height, level, close together), left to right. */
function digitRow(mask: Uint8Array, w: number, h: number): { row: Box[]; height: number } | null {
  const r = Math.max(1, Math.round(h / 80));
  const parts = components(dilate(mask, w, h, r), w, h)
    .map((b) => ({ x0: b.x0 + r, y0: b.y0 + r, x1: b.x1 - r, y1: b.y1 - r, ink: b.ink }))
    .filter((b) => b.x1 >= b.x0 && b.y1 >= b.y0)
    .filter((b) => height(b) < 0.9 * h && width(b) < 0.3 * w && b.x0 > r && b.x1 < w - 1 - r);
  const all = glyphs(parts).filter((g) => height(g) >= 12 && height(g) >= 0.08 * h);
  const rows: Box[][] = [];
  for (const g of [...all].sort((a, b) => a.x0 - b.x0)) {
    const mid = (g.y0 + g.y1) / 2;
    const row = rows.find((r) => {
      const last = r[r.length - 1];
      const lh = height(last);
      return (
        Math.abs((last.y0 + last.y1) / 2 - mid) < 0.25 * lh &&
        Math.abs(height(g) - lh) < 0.2 * lh &&
        g.x0 - last.x1 < 0.8 * lh
      );
    });
    if (row) row.push(g);
    else rows.push([g]);
  }
  const best = rows
    .filter((row) => row.length >= 4 && row.length <= 8)
    .map((row) => ({ row, height: row.map(height).sort((a, b) => a - b)[row.length >> 1] }))
    .sort((a, b) => b.height - a.height)[0];
  if (!best) return null;
  return bandRow(mask, w, best.row, best.height);
}

/**
 * The row read again within its band alone (from the top of its highest glyph to the bottom of its
 * lowest): columns holding ink there, split where no ink is, each run of columns one glyph. A digit
 * joined to a row above or below is cut free this way. The row is the run of digit-tall glyphs, close
 * together, that holds the glyphs it was found by; null when it has fewer than four or more than
 * eight.
 */
function bandRow(
  mask: Uint8Array,
  w: number,
  row: Box[],
  rowHeight: number,
): { row: Box[]; height: number } | null {
  const top = Math.min(...row.map((g) => g.y0));
  const bottom = Math.max(...row.map((g) => g.y1));
  const columns: { x0: number; x1: number }[] = [];
  let start = -1;
  for (let x = 0; x <= w; x++) {
    let ink = false;
    if (x < w) for (let y = top; y <= bottom && !ink; y++) ink = mask[y * w + x] === 1;
    if (ink && start < 0) start = x;
    if (!ink && start >= 0) {
      columns.push({ x0: start, x1: x - 1 });
      start = -1;
    }
  }
  // The segments of one digit may stand a hair apart: runs that close are one glyph.
  const joined: { x0: number; x1: number }[] = [];
  for (const c of columns) {
    const prev = joined[joined.length - 1];
    if (prev && c.x0 - prev.x1 - 1 <= Math.max(1, 0.06 * rowHeight)) prev.x1 = c.x1;
    else joined.push({ ...c });
  }
  const cells: Box[] = joined.map(({ x0, x1 }) => {
    let y0 = bottom;
    let y1 = top;
    let ink = 0;
    for (let y = top; y <= bottom; y++) {
      for (let x = x0; x <= x1; x++) {
        if (!mask[y * w + x]) continue;
        ink++;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
    return { x0, y0, x1, y1, ink };
  });
  // The cells the row was found by, then its neighbours that stand where its next digit would: a
  // right edge one pitch on (a one stands right in its place), digit-tall, a one's width or a digit's.
  const inRow = (c: Box) => row.some((g) => c.x0 <= (g.x0 + g.x1) / 2 && (g.x0 + g.x1) / 2 <= c.x1);
  const firstSeed = cells.findIndex(inRow);
  let lastSeed = -1;
  cells.forEach((c, i) => {
    if (inRow(c)) lastSeed = i;
  });
  if (firstSeed < 0) return null;
  const seeds = cells.slice(firstSeed, lastSeed + 1);
  if (seeds.length < 2) return null;
  const pitch = median(seeds.slice(1).map((g, i) => g.x1 - seeds[i].x1));
  const typical = median(seeds.filter((g) => width(g) >= 0.3 * height(g)).map(width));
  const fits = (c: Box) =>
    height(c) >= 0.75 * rowHeight &&
    (width(c) < 0.3 * height(c) || Math.abs(width(c) - typical) <= 0.3 * typical);
  let first = firstSeed;
  while (
    first > 0 &&
    fits(cells[first - 1]) &&
    Math.abs(cells[first].x1 - cells[first - 1].x1 - pitch) <= 0.2 * pitch
  )
    first--;
  let last = lastSeed;
  while (
    last < cells.length - 1 &&
    fits(cells[last + 1]) &&
    Math.abs(cells[last + 1].x1 - cells[last].x1 - pitch) <= 0.2 * pitch
  )
    last++;
  const found = cells.slice(first, last + 1);
  if (found.length < 4 || found.length > 8) return null;
  return evenlySpaced(found, rowHeight) ? { row: found, height: median(found.map(height)) } : null;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/**
 * Whether the glyphs stand as the digits of one display do: their right edges (a one stands right in
 * its place) at a steady pitch, and the glyphs wider than a one about as wide as each other. Anything
 * else (a label's letter, the panel's edge, a digit lost) makes the row unsure.
 */
function evenlySpaced(row: Box[], rowHeight: number): boolean {
  const steps = row.slice(1).map((g, i) => g.x1 - row[i].x1);
  const pitch = median(steps);
  if (pitch < 0.3 * rowHeight) return false;
  if (steps.some((s) => Math.abs(s - pitch) > 0.2 * pitch)) return false;
  const wide = row.filter((g) => width(g) >= 0.3 * height(g)).map(width);
  if (wide.length === 0) return false;
  const typical = median(wide);
  return wide.every((v) => Math.abs(v - typical) <= 0.3 * typical);
}

function readRow(mask: Uint8Array, w: number, h: number): string | null {
  const found = digitRow(mask, w, h);
  if (!found) return null;
  let digits = '';
  for (const g of found.row) {
    const d = digitOf(mask, w, g, found.height);
    if (d === null) return null;
    digits += d;
  }
  return digits;
}

/**
 * The digits of the row of the tallest glyphs, or null. Both polarities are tried (the preparation
 * may have judged a panel by its surroundings); a row must read in one of them only.
 */
export function readSevenSegment(image: GreyImage): string | null {
  const { width: w, height: h } = image;
  if (w < 16 || h < 16) return null;
  const window = Math.max(15, Math.round(h / 3) | 1);
  const dark = readRow(inkMask(image, window), w, h);
  const inverted = { width: w, height: h, data: image.data.map((v) => 255 - v) };
  const light = readRow(inkMask(inverted, window), w, h);
  if (dark !== null && light !== null) return dark === light ? dark : null;
  return dark ?? light;
}
