/*
 * Checks the steps that turn camera pixels into a grey picture for the text recogniser, first one
 * by one and then chained through `prepareFrame`. The pictures are tiny or painted by formula, so
 * expected bytes follow from the arithmetic and pin down rounding as well as behaviour. Where a
 * prepared picture differs in size from its source, chosen points are sampled instead. Each case
 * builds its own pixels, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  cropFrame,
  encodePgm,
  normaliseContrast,
  prepareFrame,
  scale,
  scaleFactor,
  toGrey,
  type GreyImage,
} from './frame_preparation';

/**
 * `values` run row by row and must number `width * height`; nothing here checks that.
 */
const grey = (width: number, height: number, values: number[]): GreyImage => ({
  width,
  height,
  data: Uint8Array.from(values),
});

describe('frame preparation', () => {
  it('weighs red, green and blue as luma', () => {
    const rgba = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
    // The weights 77, 150 and 29 add up to 256, so white stays 255, while the shift truncates: 255
    // * 77 / 256 = 76.7 gives 76.
    expect([...toGrey({ width: 4, height: 1, data: rgba }).data]).toEqual([76, 149, 28, 255]);
  });

  it.each([
    [1280, 720, 1],
    [640, 480, 1],
    [1920, 1080, 1280 / 1920],
    [4000, 3000, 1280 / 4000],
    [320, 240, 2],
    [200, 100, 4],
    [100, 50, 4],
  ])('scales %i × %i by %f', (w, h, factor) => {
    // Enlarging uses whole factors capped at 4: 640 / 200 = 3.2 rounds up to 4, and 640 / 100
    // would give 7 without the cap.
    expect(scaleFactor(w, h)).toBeCloseTo(factor, 10);
  });

  it('averages each target pixel when scaling down and interpolates when scaling up', () => {
    const down = scale(grey(4, 2, [0, 100, 200, 200, 100, 200, 0, 0]), 0.5);
    expect(down).toEqual(grey(2, 1, [100, 100]));
    const up = scale(grey(2, 1, [0, 200]), 2);
    expect([up.width, up.height]).toEqual([4, 2]);
    // Pixel centres are aligned, so the targets read source positions -0.25 (clamped to 0), 0.25,
    // 0.75 and 1.25 (clamped to 1).
    expect([...up.data.slice(0, 4)]).toEqual([0, 50, 150, 200]);
  });

  it('stretches the contrast, turns light text on dark into dark on light, and leaves a flat picture alone', () => {
    // A receipt: mostly paper (200) with some ink (100).
    const receipt = normaliseContrast(grey(10, 1, [200, 200, 200, 200, 200, 200, 200, 100, 100, 200]));
    expect([...receipt.data]).toEqual([255, 255, 255, 255, 255, 255, 255, 0, 0, 255]);
    // A dashboard: mostly dark (30) with bright digits (180).
    const dashboard = normaliseContrast(grey(10, 1, [30, 30, 30, 30, 30, 30, 30, 180, 180, 30]));
    // The mean, 60, lies below the midpoint of 30 and 180, 105, so the stretched values are
    // inverted.
    expect([...dashboard.data]).toEqual([255, 255, 255, 255, 255, 255, 255, 0, 0, 255]);
    const flat = grey(4, 1, [120, 125, 122, 130]);
    // The range of 10 is under 16, which blocks the inversion too, although the mean 124.25 is
    // below the midpoint 125.
    expect(normaliseContrast(flat)).toEqual(flat);
  });

  it('prepares a camera frame in one go and writes it as a PGM', () => {
    const rgba = new Uint8ClampedArray(300 * 200 * 4).fill(250);
    for (let i = 0; i < 300 * 20 * 4; i++) rgba[i] = 10;
    const prepared = prepareFrame({ width: 300, height: 200, data: rgba });
    expect([prepared.width, prepared.height]).toEqual([900, 600]);
    expect(prepared.data[0]).toBe(0);
    expect(prepared.data[prepared.data.length - 1]).toBe(255);
    const pgm = encodePgm(grey(2, 1, [7, 9]));
    expect(new TextDecoder().decode(pgm.slice(0, 11))).toBe('P5\n2 1\n255\n');
    expect([...pgm.slice(11)]).toEqual([7, 9]);
  });

  it('crops to a region of the frame, clamped to it, and leaves the frame whole without one', () => {
    // 4 × 2 pixels, each pixel's red value its index.
    const data = new Uint8ClampedArray(4 * 2 * 4);
    for (let i = 0; i < 8; i++) data.set([i, 0, 0, 255], i * 4);
    const frame = { width: 4, height: 2, data };
    const reds = (f: { width: number; height: number; data: Uint8ClampedArray }) => [
      f.width,
      f.height,
      ...f.data.filter((_, i) => i % 4 === 0),
    ];
    expect(reds(cropFrame(frame, { x: 0.25, y: 0.5, width: 0.5, height: 0.5 }))).toEqual([2, 1, 5, 6]);
    // The start clamps to column 2, row 0, but the end is computed from the unclamped region: row
    // (-1 + 2) * 2 = 2.
    expect(reds(cropFrame(frame, { x: 0.5, y: -1, width: 2, height: 2 }))).toEqual([2, 2, 2, 3, 6, 7]);
    expect(reds(cropFrame(frame, { x: 1, y: 1, width: 0, height: 0 }))).toEqual([1, 1, 7]);
    expect(cropFrame(frame)).toBe(frame);
  });

  it('decides the polarity from the region alone: light digits in a box of a light dashboard', () => {
    // A bright frame (240) with a dark panel (20) holding light digits (200) in its middle.
    const width = 100;
    const height = 100;
    const data = new Uint8ClampedArray(width * height * 4).fill(240);
    const paint = (x0: number, y0: number, x1: number, y1: number, v: number) => {
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) data.set([v, v, v, 255], (y * width + x) * 4);
    };
    paint(30, 40, 70, 60, 20);
    paint(45, 45, 55, 55, 200);
    // Exactly the painted panel. Its central 24 × 12 pixels average 82.5, below the midpoint 110,
    // so the crop is inverted.
    const region = { x: 0.3, y: 0.4, width: 0.4, height: 0.2 };
    // Takes fractions, because the crop stays 40 × 20 while the whole frame is enlarged to 400 ×
    // 400.
    const at = (image: GreyImage, x: number, y: number) =>
      image.data[Math.floor(y * image.height) * image.width + Math.floor(x * image.width)];
    // The panel comes out light and its digits dark, as the recogniser reads best.
    const boxed = prepareFrame({ width, height, data }, region);
    expect(at(boxed, 0.05, 0.05)).toBe(255);
    expect(at(boxed, 0.5, 0.5)).toBe(0);
    // The whole frame, mostly light, is not turned over: the panel stays dark there.
    const whole = prepareFrame({ width, height, data });
    expect(at(whole, 0.32, 0.42)).toBe(0);
  });

  it('evens out a slip: never turned over, faded ink dark, what is not paper white', () => {
    // A dark seat (30) on the left, paper (200) on the right with lines of faded print (165).
    const width = 200;
    const height = 100;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const print = x >= 110 && x < 190 && y >= 20 && y < 80 && (x + y) % 4 < 2;
        const v = x < 80 ? 30 : print ? 165 : 200;
        data.set([v, v, v, 255], (y * width + x) * 4);
      }
    }
    // A plain stretch over 30 to 200 would leave the print at about 202, nearly white; comparing
    // each pixel with its surroundings keeps it dark.
    const slip = prepareFrame({ width, height, data }, undefined, true);
    const f = slip.width / width;
    const at = (x: number, y: number) => slip.data[Math.round(y * f) * slip.width + Math.round(x * f)];
    expect(at(20, 50)).toBe(255);
    expect(at(100, 10)).toBe(255);
    // The stripes repeat every 4 pixels, so about half of these 20 samples fall on print.
    const ink = [...Array(20).keys()].map((i) => at(140 + i, 50)).filter((v) => v < 100);
    expect(ink.length).toBeGreaterThanOrEqual(4);
  });
});
