import { describe, expect, it } from 'vitest';
import type { GreyImage } from './frame_preparation';
import { readSevenSegment } from './text_recognition_segments';

/** Lit segments of each digit, a (top) to g (middle) clockwise. */
const lit: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abdeg',
  '3': 'abcdg',
  '4': 'bcfg',
  '5': 'acdfg',
  '6': 'acdefg',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

interface Row {
  text: string;
  /** Top left corner and digit height in pixels. */
  x: number;
  y: number;
  size: number;
}

/**
 * A panel of seven-segment rows: dark segments (20) on a light ground (220), each digit in a cell of
 * 0.7 × its height, segments a hair apart as on a real display.
 */
function panel(
  width: number,
  height: number,
  rows: Row[],
  extra: (set: (x: number, y: number) => void) => void = () => {},
): GreyImage {
  const data = new Uint8Array(width * height).fill(220);
  const set = (x: number, y: number) => {
    if (x >= 0 && y >= 0 && x < width && y < height) data[y * width + x] = 20;
  };
  const rect = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = Math.round(y0); y < Math.round(y1); y++)
      for (let x = Math.round(x0); x < Math.round(x1); x++) set(x, y);
  };
  for (const row of rows) {
    const h = row.size;
    const w = 0.55 * h;
    const t = 0.12 * h;
    const gap = 0.02 * h;
    [...row.text].forEach((ch, i) => {
      const x = row.x + i * 0.75 * h;
      const y = row.y;
      if (ch === '.') return rect(x - 0.15 * h, y + h - t, x - 0.05 * h, y + h);
      const s = lit[ch] ?? '';
      if (s.includes('a')) rect(x + t + gap, y, x + w - t - gap, y + t);
      if (s.includes('g')) rect(x + t + gap, y + h / 2 - t / 2, x + w - t - gap, y + h / 2 + t / 2);
      if (s.includes('d')) rect(x + t + gap, y + h - t, x + w - t - gap, y + h);
      if (s.includes('f')) rect(x, y + gap, x + t, y + h / 2 - gap);
      if (s.includes('e')) rect(x, y + h / 2 + gap, x + t, y + h - gap);
      if (s.includes('b')) rect(x + w - t, y + gap, x + w, y + h / 2 - gap);
      if (s.includes('c')) rect(x + w - t, y + h / 2 + gap, x + w, y + h - gap);
    });
  }
  extra(set);
  return { width, height, data };
}

const inverted = (image: GreyImage): GreyImage => ({ ...image, data: image.data.map((v) => 255 - v) });

describe('seven-segment reader', () => {
  it.each([
    ['045210', [{ text: '045210', x: 60, y: 60, size: 80 }]],
    ['9876', [{ text: '9876', x: 100, y: 40, size: 100 }]],
    ['13579', [{ text: '13579', x: 40, y: 50, size: 70 }]],
    // The trip meter below and a clock above are smaller: the tallest row is the odometer.
    [
      '20882',
      [
        { text: '1245', x: 40, y: 10, size: 30 },
        { text: '20882', x: 80, y: 60, size: 70 },
        { text: '337.4', x: 200, y: 150, size: 36 },
      ],
    ],
  ])('reads %j, dark on light and light on dark', (digits, rows) => {
    const image = panel(520, 200, rows);
    expect(readSevenSegment(image)).toBe(digits);
    expect(readSevenSegment(inverted(image))).toBe(digits);
  });

  it.each([
    ['three digits only', [{ text: '210', x: 60, y: 60, size: 80 }]],
    ['nine digits', [{ text: '123456789', x: 10, y: 60, size: 50 }]],
    ['a blank picture', []],
  ])('reads nothing from %s', (_, rows) => {
    expect(readSevenSegment(panel(520, 200, rows))).toBeNull();
  });

  it('reads nothing when a digit is not made of segments, or a glyph stands off the pitch', () => {
    // A solid block where the third digit should be: its windows are full of ink.
    const blocked = panel(520, 200, [{ text: '45 10', x: 60, y: 60, size: 80 }], (set) => {
      for (let y = 60; y < 140; y++) for (let x = 180; x < 224; x++) set(x, y);
    });
    expect(readSevenSegment(blocked)).toBeNull();
    // A bar as tall as the digits past the last one, off the digits' pitch: the panel's edge.
    const edged = panel(520, 200, [{ text: '4521', x: 60, y: 60, size: 80 }], (set) => {
      for (let y = 60; y < 140; y++) for (let x = 360; x < 382; x++) set(x, y);
    });
    expect(readSevenSegment(edged)).toBe('4521');
  });
});
