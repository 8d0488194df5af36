/*
 * Checks the path from an RGBA frame to a grey, scaled, contrast-stretched picture and its PGM
 * bytes. The steps are tried one at a time on tiny images computed by hand, then chained through
 * `prepareFrame`. They share no state, so each test builds its own input.
 */
import { describe, expect, it } from 'vitest';
import {
  encodePgm,
  normaliseContrast,
  prepareFrame,
  scale,
  scaleFactor,
  toGrey,
  type GreyImage,
} from './frame_preparation';

const grey = (width: number, height: number, values: number[]): GreyImage => ({
  width,
  height,
  data: Uint8Array.from(values),
});

describe('frame preparation', () => {
  it('weighs red, green and blue as luma', () => {
    // The weights 77, 150 and 29 add up to 256, so white stays 255, while pure red gives 255 * 77
    // >> 8 = 76, rounded down.
    const rgba = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
    expect([...toGrey({ width: 4, height: 1, data: rgba }).data]).toEqual([76, 149, 28, 255]);
  });

  // A long side of 100 would need ceil(640 / 100) = 7, but enlargement stops at 4.
  it.each([
    [1280, 720, 1],
    [640, 480, 1],
    [1920, 1080, 1280 / 1920],
    [4000, 3000, 1280 / 4000],
    [320, 240, 2],
    [200, 100, 4],
    [100, 50, 4],
  ])('scales %i × %i by %f', (w, h, factor) => {
    expect(scaleFactor(w, h)).toBeCloseTo(factor, 10);
  });

  it('averages each target pixel when scaling down and interpolates when scaling up', () => {
    const down = scale(grey(4, 2, [0, 100, 200, 200, 100, 200, 0, 0]), 0.5);
    expect(down).toEqual(grey(2, 1, [100, 100]));
    const up = scale(grey(2, 1, [0, 200]), 2);
    expect([up.width, up.height]).toEqual([4, 2]);
    // The source positions are -0.25, 0.25, 0.75 and 1.25; the outer two are clamped to the edge
    // pixels.
    expect([...up.data.slice(0, 4)]).toEqual([0, 50, 150, 200]);
  });

  it('stretches the contrast, turns light text on dark into dark on light, and leaves a flat picture alone', () => {
    // A receipt: mostly paper (200) with some ink (100).
    const receipt = normaliseContrast(grey(10, 1, [200, 200, 200, 200, 200, 200, 200, 100, 100, 200]));
    expect([...receipt.data]).toEqual([255, 255, 255, 255, 255, 255, 255, 0, 0, 255]);
    // A dashboard: mostly dark (30) with bright digits (180).
    const dashboard = normaliseContrast(grey(10, 1, [30, 30, 30, 30, 30, 30, 30, 180, 180, 30]));
    expect([...dashboard.data]).toEqual([255, 255, 255, 255, 255, 255, 255, 0, 0, 255]);
    // The mean 124.25 lies below the midpoint 125, yet a range of 10, under the limit of 16,
    // prevents both stretching and inversion.
    const flat = grey(4, 1, [120, 125, 122, 130]);
    expect(normaliseContrast(flat)).toEqual(flat);
  });

  it('prepares a camera frame in one go and writes it as a PGM', () => {
    const rgba = new Uint8ClampedArray(300 * 200 * 4).fill(250);
    // The dark top 20 rows are a tenth of the picture, so the mean stays above the midpoint and
    // nothing is inverted.
    for (let i = 0; i < 300 * 20 * 4; i++) rgba[i] = 10;
    const prepared = prepareFrame({ width: 300, height: 200, data: rgba });
    expect([prepared.width, prepared.height]).toEqual([900, 600]);
    expect(prepared.data[0]).toBe(0);
    expect(prepared.data[prepared.data.length - 1]).toBe(255);
    const pgm = encodePgm(grey(2, 1, [7, 9]));
    expect(new TextDecoder().decode(pgm.slice(0, 11))).toBe('P5\n2 1\n255\n');
    expect([...pgm.slice(11)]).toEqual([7, 9]);
  });
});
