/*
 * Checks `countByStatus` with a table of cases: repeated statuses, absent and null ones, differing
 * case and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { countByStatus } from './analytics_state';

describe('ticket counts', () => {
  it.each([
    [
      'open, closed, open',
      [{ status: 'open' }, { status: 'closed' }, { status: 'open' }],
      3,
      [
        ['open', 2],
        ['closed', 1],
      ],
    ],
    [
      'missing and null status',
      [{}, { status: 'Open' }, { status: null }],
      3,
      [
        ['Unknown', 2],
        ['Open', 1],
      ],
    ],
    [
      'statuses differing in case',
      [{ status: 'Open' }, { status: 'open' }, { status: 'OPEN' }],
      3,
      [
        ['Open', 1],
        ['open', 1],
        ['OPEN', 1],
      ],
    ],
    ['no tickets', [], 0, []],
  ] as [string, Record<string, unknown>[], number, [string, number][]][])(
    '%s',
    (_n, tickets, total, byStatus) => {
      // `toEqual` compares the pairs as an array, so their order counts too: 'open' must precede
      // 'closed' because it was met first.
      expect(countByStatus(tickets)).toEqual({ total, byStatus });
    },
  );
});
