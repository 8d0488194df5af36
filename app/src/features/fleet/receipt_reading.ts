import type { RecognitionSetup, RecognizedText } from '../../platform/text_recognition';

/** The receipt scanner's recognition: the whole frame, dark print on paper, read as one block of lines. */
export const receiptRecognition: RecognitionSetup = { layout: 'block', darkText: true };

/** A total amount: a marker word or sign, then 1 to 4 digits, a point and 2 digits. */
const totalPattern = /(?:TOTAL|AMOUNT|R|ZAR)\s*[:R]?\s*(\d{1,4}\.\d{2})(?!\d)/i;
/** The words that make an amount the slip's total rather than any amount in rand. */
const totalLabel = /TOTAL|AMOUNT/i;
/** A line whose amount is not the total: tax, cash handed over, change, or a price (per litre). */
const notTotal = /VAT|TAX|CHANGE|CASH|TENDERED|PRICE|@|\/\s*L/i;
/** A fuel volume: 1 to 3 digits, a point and 2 or 3 digits, then a unit word. */
const litresPattern = /(?<![\d.])(\d{1,3}\.\d{2,3})(?!\d)\s*(?:L|Liters|Litres|Volume)/i;
/** A fuel volume with the unit word or VOLUME before it. */
const litresLabelledPattern = /(?:LITERS|LITRES|VOLUME)\s*:?\s*(?<![\d.])(\d{1,3}\.\d{2,3})(?!\d)/i;

export interface ReceiptValues {
  /** The total amount as read, or empty. */
  readonly cost: string;
  /** The fuel volume as read, or empty. */
  readonly litres: string;
}

/** The total amount a line holds, or null; a line of tax, cash, change or a price per litre holds none. */
export function receiptTotal(line: string): string | null {
  if (notTotal.test(line)) return null;
  return totalPattern.exec(line)?.[1] ?? null;
}

/** The fuel volume a line holds, the unit after the number or the unit or VOLUME before it; or null. */
export function receiptLitres(line: string): string | null {
  return (litresPattern.exec(line) ?? litresLabelledPattern.exec(line))?.[1] ?? null;
}

/**
 * The values after reading one frame: every line of every block in reading order. A total on a line
 * naming TOTAL or AMOUNT outranks a bare "R" or "ZAR" amount of the same frame; among equals, and for
 * the litres, the last match wins. A value without a match keeps what `current` holds.
 */
export function readReceipt(text: RecognizedText, current: ReceiptValues): ReceiptValues {
  let labelled: string | null = null;
  let bare: string | null = null;
  let litres = current.litres;
  for (const block of text.blocks) {
    for (const line of block.lines) {
      const total = receiptTotal(line.text);
      if (total !== null) {
        if (totalLabel.test(line.text)) labelled = total;
        else bare = total;
      }
      litres = receiptLitres(line.text) ?? litres;
    }
  }
  return { cost: labelled ?? bare ?? current.cost, litres };
}
