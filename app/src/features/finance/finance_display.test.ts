/*
 * Pins down how an invoice's loosely typed JSON becomes the strings of the list card and the
 * details page. Present values pass through as sent, and missing ones get a fallback that depends
 * on the field.
 */
import { describe, expect, it } from 'vitest';
import { financeCard, financeDetails } from './finance_display';

describe('finance card', () => {
  // The status keeps its letter case, and a customer object without a name reads the same as no
  // customer.
  it.each([
    [{ number: '2026-1', status: 'paid', customer: { name: 'Acme' } }, 'Acme', '2026-1 - paid'],
    [{ number: '2026-1', status: 'Paid' }, 'Unknown Customer', '2026-1 - Paid'],
    [{ customer: null }, 'Unknown Customer', '— - —'],
    [{ customer: { id: 3 } }, 'Unknown Customer', '— - —'],
  ])('%j', (invoice, title, subtitle) => {
    expect(financeCard(invoice)).toEqual({ title, subtitle });
  });
});

describe('invoice details', () => {
  // Nothing is rounded or reformatted: 99.5 gives "R 99.5". A null entry keeps its row and gets
  // both fallbacks.
  it('shows every value as sent, amounts after "R "', () => {
    expect(
      financeDetails({
        number: '2026-7',
        customer: { name: 'Acme' },
        status: 'sent',
        created_at: '2026-03-02T09:15:00Z',
        total: '1500.00',
        items: [
          { description: 'Seal kit', price: 99.5 },
          { price: 12 },
          { description: 'Call-out fee' },
          null,
        ],
      }),
    ).toEqual({
      title: 'Invoice 2026-7',
      customer: 'Acme',
      status: 'sent',
      date: '2026-03-02T09:15:00Z',
      total: 'R 1500.00',
      items: [
        { description: 'Seal kit', price: 'R 99.5' },
        { description: 'Item', price: 'R 12' },
        { description: 'Call-out fee', price: 'R 0' },
        { description: 'Item', price: 'R 0' },
      ],
    });
  });

  it('reads "Unknown Customer" and "Unknown" date when those are missing', () => {
    expect(financeDetails({ total: 1500 })).toMatchObject({
      customer: 'Unknown Customer',
      date: 'Unknown',
      total: 'R 1500',
    });
  });

  // The key itself must be absent, not merely undefined.
  it.each([[undefined], [null], ['see attached'], [{ description: 'x' }], [3]])(
    'has no item list when "items" is %j',
    (items) => {
      expect(financeDetails({ number: '1', items })).not.toHaveProperty('items');
    },
  );

  // An empty list stays distinct from a missing one, because the details screen renders its items
  // block for [].
  it('keeps an empty list of items', () => {
    expect(financeDetails({ items: [] }).items).toEqual([]);
  });
});
