/*
 * Checks how a total and a fuel volume are picked from receipt lines, and how the values carry
 * over from one frame to the next.
 */
import { describe, expect, it } from 'vitest';
import { readReceipt, receiptLitres, receiptTotal } from './receipt_reading';

const text = (...blocks: string[][]) => ({
  blocks: blocks.map((b) => ({ lines: b.map((t) => ({ text: t })) })),
});

describe('receipt lines', () => {
  // The amount must follow a marker and have 1 to 4 digits before the point and two after it.
  // 12345.67 has five, 12.5 has one decimal, and VAT is no marker.
  it.each([
    ['TOTAL R 1234.56', '1234.56'],
    ['ZAR:99.90', '99.90'],
    ['total: 12.00', '12.00'],
    ['AMOUNT R12.50', '12.50'],
    ['TOTAL 12345.67', null],
    ['TOTAL 12.5', null],
    ['VAT 15.00', null],
  ])('total of %j is %j', (line, cost) => {
    expect(receiptTotal(line)).toBe(cost);
  });

  // The unit has to come after the number, so "Volume 12.00" gives null while "Volume: 12.00 l"
  // matches through its final l.
  it.each([
    ['45.20 L', '45.20'],
    ['45.205 Litres', '45.205'],
    ['45.2 L', null],
    ['Volume: 12.00 l', '12.00'],
    ['Volume 12.00', null],
    ['30.50l', '30.50'],
    ['12.345 liters', '12.345'],
    ['1234.56', null],
  ])('litres of %j are %j', (line, litres) => {
    expect(receiptLitres(line)).toBe(litres);
  });
});

describe('reading a frame of a receipt', () => {
  it('walks every line of every block, the last match of each value winning', () => {
    const read = readReceipt(
      text(
        ['FUEL STOP', 'TOTAL R 10.00', '10.00 L'],
        ['SUBTOTAL 999.99', 'PUMP 4', '45.20 L'],
        ['THANK YOU'],
      ),
      { cost: '', litres: '' },
    );
    // SUBTOTAL contains TOTAL, so 999.99 replaces the earlier 10.00, just as 45.20 replaces 10.00
    // litres.
    expect(read).toEqual({ cost: '999.99', litres: '45.20' });
  });

  it('keeps the values already read when a frame matches nothing, or only one of them', () => {
    const before = { cost: '1234.56', litres: '45.20' };
    expect(readReceipt(text(['blurred']), before)).toEqual(before);
    expect(readReceipt(text(['ZAR:99.90']), before)).toEqual({ cost: '99.90', litres: '45.20' });
    expect(readReceipt({ blocks: [] }, { cost: '', litres: '' })).toEqual({ cost: '', litres: '' });
  });
});
