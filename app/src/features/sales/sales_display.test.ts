/*
 * Checks how loosely shaped sales records turn into the words and colours of the cards and the
 * customer page. The functions are pure, so each case is a record and its expected result, with no
 * rendering or server. Many records are deliberately incomplete, because the fallbacks are where
 * the functions differ from one another.
 */
import { describe, expect, it } from 'vitest';
import {
  customerCard,
  customerDetails,
  invoiceCard,
  invoiceStatusColour,
  pipelineCard,
  valueText,
  type StatusColour,
} from './sales_display';

describe('values in their text form', () => {
  // A total sent as the text "1500.00" keeps its decimals, while the number 1500 gains none. Zero
  // reads "0" and does not count as missing. Null and undefined both give undefined, which is what
  // lets the callers add their own fallback with `??`.
  it.each([
    [1500, '1500'],
    ['1500.00', '1500.00'],
    [99.5, '99.5'],
    [0, '0'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [null, undefined],
    [undefined, undefined],
  ])('%j reads %j', (value, text) => {
    expect(valueText(value)).toBe(text);
  });
});

describe('pipeline card', () => {
  // An absent customer, a null one and one without a name all end in "Prospect/Direct". The
  // quote's number wins over its id, so the first record reads Q-1 and not 7; with neither, the
  // dash takes its place.
  it.each([
    [
      { id: 7, number: 'Q-1', customer: { name: 'Acme' }, status: 'Sent', total: 1500 },
      { title: 'Acme', subtitle: 'Quote Q-1 - Sent', amount: 'ZAR 1500' },
    ],
    [
      { id: 7, status: 'Draft', total: '1500.00' },
      { title: 'Prospect/Direct', subtitle: 'Quote 7 - Draft', amount: 'ZAR 1500.00' },
    ],
    [
      { id: 8, customer: null, number: 12, status: 'Won', total: 3 },
      { title: 'Prospect/Direct', subtitle: 'Quote 12 - Won', amount: 'ZAR 3' },
    ],
    [{ customer: {} }, { title: 'Prospect/Direct', subtitle: 'Quote — - —', amount: 'ZAR —' }],
  ])('%j', (entry, card) => {
    expect(pipelineCard(entry)).toEqual(card);
  });
});

describe('invoice card', () => {
  // Each case lists just the fields it is about, since `toMatchObject` ignores the rest. "Paid"
  // shows as PAID yet stays grey: the colour is chosen from the status as sent, not from its
  // upper-case form. A missing status becomes "draft" before either is worked out.
  it.each<[Record<string, unknown>, Partial<ReturnType<typeof invoiceCard>>]>([
    [
      { id: 3, number: '2026-0001', customer: { name: 'Acme' }, status: 'paid', total: 1500 },
      { title: 'Acme', subtitle: 'INV-2026-0001', amount: 'ZAR 1500', status: 'PAID', colour: 'green' },
    ],
    [
      { id: 3, status: 'Paid', total: '1500.00' },
      { title: 'Customer', status: 'PAID', colour: 'grey' },
    ],
    [
      { id: 42, total: 1 },
      { subtitle: 'INV-42', status: 'DRAFT', colour: 'grey', heading: 'Invoice: 42' },
    ],
    [
      { id: 4, customer: null, status: 'sent' },
      { title: 'Customer', colour: 'blue', amount: 'ZAR —' },
    ],
    [
      { id: 5, number: 'A-5', status: 'overdue' },
      { colour: 'red', heading: 'Invoice: A-5' },
    ],
  ])('%j', (invoice, expected) => {
    expect(invoiceCard(invoice)).toMatchObject(expected);
  });

  // Case and spaces are not normalised, and an unknown status such as "cancelled" falls to grey
  // instead of failing.
  it.each<[string, StatusColour]>([
    ['paid', 'green'],
    ['sent', 'blue'],
    ['overdue', 'red'],
    ['draft', 'grey'],
    ['Paid', 'grey'],
    ['SENT', 'grey'],
    [' paid', 'grey'],
    ['cancelled', 'grey'],
  ])('status %j is %s', (status, colour) => {
    expect(invoiceStatusColour(status)).toBe(colour);
  });
});

describe('customer card and details', () => {
  // Null falls through to the next choice just as an absent value does.
  it.each([
    [{ legal_name: 'Acme (Pty) Ltd', name: 'Acme', email: 'a@x', phone: '1' }, 'Acme (Pty) Ltd', 'a@x'],
    [{ name: 'Acme', phone: '012' }, 'Acme', '012'],
    [{ legal_name: null, name: 'Acme', email: null, phone: null }, 'Acme', 'No contact info'],
    [{}, 'Unknown', 'No contact info'],
  ])('card of %j', (customer, title, subtitle) => {
    expect(customerCard(customer)).toEqual({ title, subtitle });
  });

  it('details with every value', () => {
    // The legal name fills both title and name, and the city is left out: of an address object,
    // only its "address" member is shown.
    expect(
      customerDetails({
        legal_name: 'Acme (Pty) Ltd',
        name: 'Acme',
        email: 'a@x',
        phone: '012',
        type: 'Enterprise',
        status: 'On Hold',
        address_physical: { address: '1 Main Rd', city: 'Durban' },
      }),
    ).toEqual({
      title: 'Acme (Pty) Ltd',
      name: 'Acme (Pty) Ltd',
      email: 'a@x',
      phone: '012',
      typeAndStatus: 'Enterprise - On Hold',
      address: '1 Main Rd',
    });
  });

  // One missing name gives two different fallbacks, "Customer Details" for the title and "Unknown"
  // for the name.
  it('details with nothing: the fallbacks, and no address row', () => {
    expect(customerDetails({ id: 1 })).toEqual({
      title: 'Customer Details',
      name: 'Unknown',
      email: 'Not provided',
      phone: 'Not provided',
      typeAndStatus: 'Standard - Active',
    });
  });

  // An address object without an "address" member still gets a row, reading "No Address", whereas
  // null and undefined give no row at all. A plain text is shown as it is.
  it.each([
    [{ address: '1 Main Rd' }, '1 Main Rd'],
    [{ city: 'Durban' }, 'No Address'],
    ['12 Long St, Cape Town', '12 Long St, Cape Town'],
    [null, undefined],
    [undefined, undefined],
  ])('physical address %j reads %j', (address_physical, address) => {
    expect(customerDetails({ name: 'A', address_physical }).address).toBe(address);
  });
});
