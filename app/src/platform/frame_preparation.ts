import type { CameraFrame } from './camera';
import type { FrameRegion } from './text_recognition';

/** A grey-scale picture, one byte per pixel, row by row. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The longest side a prepared frame has: larger frames are scaled down, small ones up. */
export const preparedLongSide = { max: 1280, min: 640 } as const;

/** Grey value of each pixel (ITU-R BT.601 weights). */
export function toGrey(frame: CameraFrame): GreyImage {
  const { width, height, data } = frame;
  const out = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    out[i] = (data[p] * 77 + data[p + 1] * 150 + data[p + 2] * 29) >> 8;
  }
  return { width, height, data: out };
}

/** The factor that brings the longest side within `preparedLongSide`. */
export function scaleFactor(width: number, height: number): number {
  const long = Math.max(width, height);
  if (long > preparedLongSide.max) return preparedLongSide.max / long;
  if (long > 0 && long < preparedLongSide.min) return Math.min(4, Math.ceil(preparedLongSide.min / long));
  return 1;
}

/** Resized by `factor`: averaged over each target pixel's area when smaller, bilinear when larger. */
export function scale(image: GreyImage, factor: number): GreyImage {
  if (factor === 1) return image;
  const width = Math.max(1, Math.round(image.width * factor));
  const height = Math.max(1, Math.round(image.height * factor));
  const out = new Uint8Array(width * height);
  const src = image.data;
  const sw = image.width;
  const sh = image.height;
  if (factor < 1) {
    const step = 1 / factor;
    for (let y = 0; y < height; y++) {
      const y0 = Math.floor(y * step);
      const y1 = Math.min(sh, Math.max(y0 + 1, Math.floor((y + 1) * step)));
      for (let x = 0; x < width; x++) {
        const x0 = Math.floor(x * step);
        const x1 = Math.min(sw, Math.max(x0 + 1, Math.floor((x + 1) * step)));
        let sum = 0;
        for (let yy = y0; yy < y1; yy++) {
          const row = yy * sw;
          for (let xx = x0; xx < x1; xx++) sum += src[row + xx];
        }
        out[y * width + x] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
      }
    }
    return { width, height, data: out };
  }
  for (let y = 0; y < height; y++) {
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) / factor - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(sh - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(sw - 1, Math.max(0, (x + 0.5) / factor - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(sw - 1, x0 + 1);
      const wx = fx - x0;
      const top = src[y0 * sw + x0] * (1 - wx) + src[y0 * sw + x1] * wx;
      const bottom = src[y1 * sw + x0] * (1 - wx) + src[y1 * sw + x1] * wx;
      out[y * width + x] = Math.round(top * (1 - wy) + bottom * wy);
    }
  }
  return { width, height, data: out };
}

/**
 * Contrast stretched so that the darkest 1 % become black and the brightest 1 % white; a picture
 * that is mostly dark (light digits on a dark dashboard) is turned into dark text on light, as the
 * recogniser reads best. A flat picture is left as it is. With `judged` below 1, only that centred
 * share of the width and height decides the stretch and the polarity (a box framed round a display
 * holds the display in its middle and other things at its edges). With `darkText`, the picture is
 * never turned over (print on paper, whatever lies around it).
 */
export function normaliseContrast(image: GreyImage, judged = 1, darkText = false): GreyImage {
  const { data, width, height } = image;
  const n = data.length;
  if (n === 0) return image;
  const histogram = new Uint32Array(256);
  const x0 = Math.floor((width * (1 - judged)) / 2);
  const x1 = Math.max(x0 + 1, width - x0);
  const y0 = Math.floor((height * (1 - judged)) / 2);
  const y1 = Math.max(y0 + 1, height - y0);
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) histogram[data[y * width + x]]++;
  const counted = (x1 - x0) * (y1 - y0);
  const cut = Math.floor(counted * 0.01);
  let low = 0;
  for (let seen = 0; low < 255 && seen + histogram[low] <= cut; low++) seen += histogram[low];
  let high = 255;
  for (let seen = 0; high > 0 && seen + histogram[high] <= cut; high--) seen += histogram[high];
  let sum = 0;
  for (let v = 0; v < 256; v++) sum += v * histogram[v];
  const mean = sum / counted;
  const invert = !darkText && mean < (low + high) / 2;
  const range = high - low;
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    let out = range < 16 ? v : Math.round(((Math.min(high, Math.max(low, v)) - low) * 255) / range);
    if (invert && range >= 16) out = 255 - out;
    table[v] = out;
  }
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = table[data[i]];
  return { width: image.width, height: image.height, data: out };
}

/** The grey level that best splits a picture into a dark and a light class (Otsu's method). */
export function otsuLevel(image: GreyImage): number {
  const histogram = new Float64Array(256);
  for (const v of image.data) histogram[v]++;
  const n = image.data.length;
  let sum = 0;
  for (let v = 0; v < 256; v++) sum += v * histogram[v];
  let dark = 0;
  let darkSum = 0;
  let best = 0;
  let level = 128;
  for (let v = 0; v < 256; v++) {
    dark += histogram[v];
    if (dark === 0) continue;
    const light = n - dark;
    if (light === 0) break;
    darkSum += v * histogram[v];
    const between = dark * light * (darkSum / dark - (sum - darkSum) / light) ** 2;
    if (between > best) {
      best = between;
      level = v;
    }
  }
  return level;
}

/**
 * Print on paper freed of its lighting: each pixel of the paper set against the mean of the square
 * around it (`window` pixels a side), so shade and faded ink come out as dark text on an even white,
 * and what is not paper (darker around than the split between paper and the rest) white as well.
 */
export function flattenPaper(image: GreyImage, window: number): GreyImage {
  const { width: w, height: h, data } = image;
  if (data.length === 0) return image;
  const sums = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += data[y * w + x];
      sums[(y + 1) * (w + 1) + x + 1] = sums[y * (w + 1) + x + 1] + row;
    }
  }
  const paper = otsuLevel(image);
  const r = Math.max(1, window >> 1);
  const near = Math.max(1, r >> 2);
  const out = new Uint8Array(data.length).fill(255);
  const ratios: number[] = [];
  const at = new Float32Array(data.length).fill(-1);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w, x + r + 1);
      const s =
        sums[y1 * (w + 1) + x1] - sums[y0 * (w + 1) + x1] - sums[y1 * (w + 1) + x0] + sums[y0 * (w + 1) + x0];
      const mean = s / ((y1 - y0) * (x1 - x0));
      if (mean <= paper) continue;
      const ratio = data[y * w + x] / mean;
      at[y * w + x] = ratio;
      if ((x & 3) !== 0 || (y & 3) !== 0) continue;
      // The stretch is judged away from the paper's edge, where the wide square still holds paper
      // but the pixel lies off it; the narrow square tells.
      const ny0 = Math.max(0, y - near);
      const ny1 = Math.min(h, y + near + 1);
      const nx0 = Math.max(0, x - near);
      const nx1 = Math.min(w, x + near + 1);
      const ns =
        sums[ny1 * (w + 1) + nx1] -
        sums[ny0 * (w + 1) + nx1] -
        sums[ny1 * (w + 1) + nx0] +
        sums[ny0 * (w + 1) + nx0];
      if (ns / ((ny1 - ny0) * (nx1 - nx0)) > paper) ratios.push(ratio);
    }
  }
  if (ratios.length === 0) return image;
  ratios.sort((a, b) => a - b);
  const low = ratios[Math.floor(ratios.length * 0.005)];
  const high = Math.max(low + 0.05, Math.min(1, ratios[Math.floor(ratios.length * 0.6)]));
  for (let i = 0; i < out.length; i++) {
    if (at[i] < 0) continue;
    out[i] = Math.max(0, Math.min(255, Math.round(((at[i] - low) * 255) / (high - low))));
  }
  return { width: w, height: h, data: out };
}

/** The share of a region's width and height, centred, whose pixels decide its contrast and polarity. */
export const regionJudged = 0.6;

/**
 * The pixels of `region` (fractions of the frame, clamped to it; at least one pixel each way), or the
 * whole frame when no region is given.
 */
export function cropFrame(frame: CameraFrame, region?: FrameRegion): CameraFrame {
  if (!region) return frame;
  const { width, height } = frame;
  const x0 = Math.min(width - 1, Math.max(0, Math.round(region.x * width)));
  const y0 = Math.min(height - 1, Math.max(0, Math.round(region.y * height)));
  const x1 = Math.max(x0 + 1, Math.min(width, Math.round((region.x + region.width) * width)));
  const y1 = Math.max(y0 + 1, Math.min(height, Math.round((region.y + region.height) * height)));
  if (x0 === 0 && y0 === 0 && x1 === width && y1 === height) return frame;
  const w = x1 - x0;
  const out = new Uint8ClampedArray(w * (y1 - y0) * 4);
  for (let y = y0; y < y1; y++) {
    out.set(frame.data.subarray((y * width + x0) * 4, (y * width + x1) * 4), (y - y0) * w * 4);
  }
  return { width: w, height: y1 - y0, data: out };
}

/**
 * A camera frame as the recogniser reads it: only `region` of it when one is given, grey, scaled to
 * a working size (its longest side `longSide` when given), contrast and polarity decided from the
 * middle of those pixels alone. With `darkText` (print on paper) the paper's lighting is evened out
 * instead, and it is never turned over.
 */
export function prepareFrame(
  frame: CameraFrame,
  region?: FrameRegion,
  darkText = false,
  longSide?: number,
): GreyImage {
  const grey = toGrey(cropFrame(frame, region));
  // A region keeps the camera's own pixels: scaling it up adds nothing to what was framed.
  const factor = longSide
    ? longSide / Math.max(grey.width, grey.height)
    : region
      ? Math.min(1, scaleFactor(grey.width, grey.height))
      : scaleFactor(grey.width, grey.height);
  const scaled = scale(grey, factor);
  if (darkText) return flattenPaper(scaled, Math.round(Math.max(scaled.width, scaled.height) / 12));
  return normaliseContrast(scaled, region ? regionJudged : 1);
}

/** The image as a binary PGM (P5) file. */
export function encodePgm(image: GreyImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const out = new Uint8Array(header.length + image.data.length);
  out.set(header);
  out.set(image.data, header.length);
  return out;
}
