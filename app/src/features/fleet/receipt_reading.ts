import type { RecognizedText } from '../../platform/text_recognition';

/** A total amount: a marker word or sign, then 1 to 4 digits, a point and 2 digits. */
const totalPattern = /(?:TOTAL|AMOUNT|R|ZAR)\s*[:R]?\s*(\d{1,4}\.\d{2})/i;
/** A fuel volume: 1 to 3 digits, a point and 2 or 3 digits, then a unit word. */
const litresPattern = /(\d{1,3}\.\d{2,3})\s*(?:L|Liters|Litres|Volume)/i;

export interface ReceiptValues {
  /** The total amount as read, or empty. */
  readonly cost: string;
  /** The fuel volume as read, or empty. */
  readonly litres: string;
}

/** The total amount a line holds, or null. */
export function receiptTotal(line: string): string | null {
  return totalPattern.exec(line)?.[1] ?? null;
}

/** The fuel volume a line holds, or null. */
export function receiptLitres(line: string): string | null {
  return litresPattern.exec(line)?.[1] ?? null;
}

/**
 * The values after reading one frame: every line of every block in reading order, the last match of
 * each pattern winning; a value without a match keeps what `current` holds.
 */
export function readReceipt(text: RecognizedText, current: ReceiptValues): ReceiptValues {
  let { cost, litres } = current;
  for (const block of text.blocks) {
    for (const line of block.lines) {
      cost = receiptTotal(line.text) ?? cost;
      litres = receiptLitres(line.text) ?? litres;
    }
  }
  return { cost, litres };
}
