/*
 * Pins down the three pure steps of the invoice form: the presence checks, the reading of the
 * amount and the building of the request body. The checks look for absent or empty values and
 * nothing more, so "abc" passes them and is refused once `parseAmount` reads it.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../core/errors';
import { checkInvoiceForm, invoiceBody, invoiceFormTexts as t, parseAmount } from './invoice_form';

describe('checks on press', () => {
  it.each([
    [{ customerId: '1', amount: '250', description: 'x' }, {}],
    [
      { customerId: undefined, amount: '', description: '' },
      { customer: t.selectCustomer, amount: t.amountRequired, description: t.descriptionRequired },
    ],
    [{ customerId: '', amount: '1', description: 'x' }, { customer: t.selectCustomer }],
    // Not a number, but not empty: the check passes and the reading fails later.
    [{ customerId: '1', amount: 'abc', description: ' ' }, {}],
  ])('%j', (form, errors) => {
    expect(checkInvoiceForm(form)).toEqual(errors);
  });
});

describe('the amount read as a decimal', () => {
  it.each([
    ['250', 250],
    ['1500.00', 1500],
    ['99.5', 99.5],
    [' 12.25 ', 12.25],
    ['.5', 0.5],
    ['1e3', 1000],
    ['-4', -4],
  ])('%j is %d', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  // `Number` alone would read '' as 0 and '0x10' as 16, so the decimal pattern has to refuse them
  // first. '1e999' matches the pattern but overflows to Infinity, which the finite check refuses.
  it.each([['abc'], ['12abc'], ['12,50'], [''], ['1.2.3'], ['Infinity'], ['0x10'], ['1e999']])(
    '%j is refused with a format error',
    (text) => {
      let caught: unknown;
      try {
        parseAmount(text);
      } catch (e) {
        caught = e;
      }
      expect(errorText(caught)).toBe(`FormatException: Invalid number: ${text}`);
    },
  );
});

describe('request body', () => {
  it('keeps the key order, the description as typed and the status draft', () => {
    const body = invoiceBody({ customerId: '7', amount: '250', description: '  Two hours\n' });
    // Entries are compared as a list because `toEqual` on two objects ignores key order.
    expect(Object.entries(body)).toEqual([
      ['customer_id', '7'],
      ['total', 250],
      ['description', '  Two hours\n'],
      ['status', 'draft'],
    ]);
  });
});
