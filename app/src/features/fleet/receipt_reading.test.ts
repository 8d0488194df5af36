/*
 * Pins down which receipt lines yield a total or a volume, and how readReceipt merges the lines of
 * a frame with values read earlier. Single lines are tested first through receiptTotal and
 * receiptLitres, then whole frames.
 */
import { describe, expect, it } from 'vitest';
import { readReceipt, receiptLitres, receiptTotal } from './receipt_reading';

/**
 * Builds recognised text from plain strings: each argument becomes a block and each string in it a
 * line.
 */
const text = (...blocks: string[][]) => ({
  blocks: blocks.map((b) => ({ lines: b.map((t) => ({ text: t })) })),
});

describe('receipt lines', () => {
  // The null rows mark the limits: five digits before the point, one decimal, or a third decimal
  // make the amount unreadable instead of being cut to fit.
  it.each([
    ['TOTAL R 1234.56', '1234.56'],
    ['ZAR:99.90', '99.90'],
    ['total: 12.00', '12.00'],
    ['AMOUNT R12.50', '12.50'],
    ['TOTAL 12345.67', null],
    ['TOTAL 12.5', null],
    ['VAT 15.00', null],
    ['TOTAL R 1234.567', null],
  ])('total of %j is %j', (line, cost) => {
    expect(receiptTotal(line)).toBe(cost);
  });

  // "1234.56 L" gives null rather than "234.56", because a match may not begin in the middle of a
  // number.
  it.each([
    ['45.20 L', '45.20'],
    ['45.205 Litres', '45.205'],
    ['45.2 L', null],
    ['Volume: 12.00 l', '12.00'],
    ['Volume 12.00', '12.00'],
    ['30.50l', '30.50'],
    ['12.345 liters', '12.345'],
    ['1234.56', null],
    ['1234.56 L', null],
  ])('litres of %j are %j', (line, litres) => {
    expect(receiptLitres(line)).toBe(litres);
  });
});

describe('amounts that are not the total, and litres with the unit first', () => {
  // "VAT 15% R 79.87" holds a well-formed rand amount and is refused for its VAT word alone. In
  // "TOTAL ZAR R 820.32" the match starts at ZAR, since TOTAL is not directly followed by the
  // amount.
  it.each([
    ['VAT 15% R 79.87', null],
    ['INCL VAT 15% R 114.09', null],
    ['TAX R 12.00', null],
    ['CHANGE R 36.08', null],
    ['CASH R 1800.00', null],
    ['TENDERED R 900.00', null],
    ['45.20 L @ R21.45/L', null],
    ['PRICE/L R 24.00', null],
    ['PRICE/LITRE R 24.23', null],
    ['PRICE LITRE R 19.93', null],
    ['PRICE R 23.28', null],
    ['AMOUNT DUE R1416.84', '1416.84'],
    ['TOTAL ZAR R 820.32', '820.32'],
  ])('total of %j is %j', (line, cost) => {
    expect(receiptTotal(line)).toBe(cost);
  });

  // "PRICE/LITRE R 24.23" has no volume: the label needs the plural LITRES, and no unit follows
  // the number.
  it.each([
    ['LITRES 45.20', '45.20'],
    ['VOLUME 45.20', '45.20'],
    ['Litres: 45.205', '45.205'],
    ['VOLUME 34.18 Litres', '34.18'],
    ['45.20 L @ R21.450/L', '45.20'],
    ['LITRES 45.2', null],
    ['VOLUME 45.2055', null],
    ['PRICE/LITRE R 24.23', null],
  ])('litres of %j are %j', (line, litres) => {
    expect(receiptLitres(line)).toBe(litres);
  });

  // The starting cost of 1.00 must be replaced in every row. In the third, "R 5.00" comes last yet
  // loses to the labelled 868.11; in the fourth, the later of two labelled amounts wins.
  it.each([
    [['AMOUNT R 612.30', 'VAT 15% R 79.87'], '612.30'],
    [['LITRES 37.29', 'PRICE R 23.28', 'TOTAL R 868.11', 'CASH R 900.00', 'CHANGE R 31.89'], '868.11'],
    [['R 12.00', 'TOTAL R 868.11', 'R 5.00'], '868.11'],
    [['TOTAL R 10.00', 'R 5.00', 'AMOUNT DUE R 20.00'], '20.00'],
    [['R 12.00', 'ZAR 13.00'], '13.00'],
  ])('a frame of %j gives the total %j', (lines, cost) => {
    expect(readReceipt(text(lines), { cost: '1.00', litres: '' }).cost).toBe(cost);
  });
});

describe('reading a frame of a receipt', () => {
  // SUBTOTAL contains TOTAL, so 999.99 counts as labelled and replaces the 10.00 of the earlier
  // block.
  it('walks every line of every block, the last match of each value winning', () => {
    const read = readReceipt(
      text(
        ['FUEL STOP', 'TOTAL R 10.00', '10.00 L'],
        ['SUBTOTAL 999.99', 'PUMP 4', '45.20 L'],
        ['THANK YOU'],
      ),
      { cost: '', litres: '' },
    );
    expect(read).toEqual({ cost: '999.99', litres: '45.20' });
  });

  it('keeps the values already read when a frame matches nothing, or only one of them', () => {
    const before = { cost: '1234.56', litres: '45.20' };
    expect(readReceipt(text(['blurred']), before)).toEqual(before);
    expect(readReceipt(text(['ZAR:99.90']), before)).toEqual({ cost: '99.90', litres: '45.20' });
    expect(readReceipt({ blocks: [] }, { cost: '', litres: '' })).toEqual({ cost: '', litres: '' });
  });
});
