import type { FrameRegion, RecognitionSetup, RecognizedText } from '../../platform/text_recognition';

/**
 * The aiming box of the camera view, in fractions of the frame: the driver frames the odometer line
 * in it, and recognition reads only what lies inside.
 */
export const odometerAimingBox: FrameRegion = { x: 0.15, y: 0.36, width: 0.7, height: 0.28 };

/**
 * The odometer scanner's recognition: the aiming box only, its row of the tallest seven-segment
 * digits when it has one, else the words and numbers the engine is sure of, in no order of lines.
 */
export const odometerRecognition: RecognitionSetup = {
  layout: 'sparse',
  region: odometerAimingBox,
  sevenSegment: true,
  minConfidence: 90,
};

/** Letters and signs that text recognition confuses with digits, and the digit each stands for. */
const lookalikes: Readonly<Record<string, string>> = {
  O: '0',
  Q: '0',
  D: '0',
  I: '1',
  L: '1',
  '|': '1',
  '!': '1',
  Z: '2',
  S: '5',
  B: '8',
  G: '6',
  A: '4',
};

/**
 * A run of 4 to 8 digits standing as a word of its own, and not part of a decimal number
 * ("1234.5") or a time ("12:45").
 */
const digitRun = /(?<![\d.:])\b\d{4,8}\b(?![.:]\d)/;
/** At least four single digits, each but the last followed by one blank or comma; not in a decimal or a time. */
const spacedDigits = /(?<![\d.:])\b(?:\d[\s,]){3,}\d\b(?![.:]\d)/;
/**
 * A line that names another meter of the dashboard: a trip meter, the range, a speed, a temperature
 * or a consumption. Such a line never holds the odometer.
 */
const otherMeter = /TR[I1L|!]P|RANGE|KM\s*\/\s*H|[°º]\s*C\b|L\s*\/\s*100/;

/** A line as the odometer patterns read it: upper case, commas gone, look-alikes turned to digits. */
export function normaliseOdometerLine(line: string): string {
  return line
    .toUpperCase()
    .replace(/,/g, '')
    .replace(/[OQDIL|!ZSBGA]/g, (c) => lookalikes[c])
    .trim();
}

/** The odometer reading a line of text holds (digits only), or null when it holds none. */
export function odometerCandidate(line: string): string | null {
  if (otherMeter.test(line.toUpperCase())) return null;
  const text = normaliseOdometerLine(line);
  const run = digitRun.exec(text);
  if (run) return run[0];
  const spaced = spacedDigits.exec(text);
  if (spaced) return spaced[0].replace(/[\s,]/g, '');
  return null;
}

/** The first candidate in reading order, block by block and line by line; null when none has one. */
export function firstOdometerCandidate(text: RecognizedText): string | null {
  for (const block of text.blocks) {
    for (const line of block.lines) {
      const candidate = odometerCandidate(line.text);
      if (candidate !== null) return candidate;
    }
  }
  return null;
}

/**
 * The manual field after a detection: the candidate goes in when the field is empty (trimmed) or
 * already holds it; anything else there (the user's typing, an earlier candidate) stays.
 */
export function fieldAfterDetection(field: string, candidate: string): string {
  const trimmed = field.trim();
  return trimmed === '' || trimmed === candidate ? candidate : field;
}

/**
 * Each frame's candidate, and the one two frames in a row agreed on: a reading goes into the manual
 * field only once two consecutive frames gave the same candidate. A frame without one breaks the row.
 */
export class OdometerConfirmation {
  private _last: string | null = null;

  /** The frame's candidate (or null); answers the candidate when the frame before gave the same. */
  next(candidate: string | null): string | null {
    const confirmed = candidate !== null && candidate === this._last ? candidate : null;
    this._last = candidate;
    return confirmed;
  }
}

/** Only the digits of what the user typed or pasted. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}
