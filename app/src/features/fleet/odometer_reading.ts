import type { RecognizedText } from '../../platform/text_recognition';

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

/** A run of 4 to 8 digits standing as a word of its own. */
const digitRun = /\b\d{4,8}\b/;
/** At least four single digits, each but the last followed by one blank or comma. */
const spacedDigits = /\b(?:\d[\s,]){3,}\d\b/;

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

/** Only the digits of what the user typed or pasted. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}
