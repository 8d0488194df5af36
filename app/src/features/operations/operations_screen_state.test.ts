/*
 * Checks the pure functions behind the work-order list: which status a raw record counts as, which
 * section and row it lands in, what its card says, and how the time of a saved copy reads. Records
 * pass through `groupWorkOrders` into sections and then `workOrderRows` into flat rows, so the row
 * test runs both steps in turn. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  cardSubtitle,
  cardTitle,
  effectiveStatus,
  groupWorkOrders,
  operationsTexts,
  savedAtText,
  workOrderRows,
} from './operations_screen_state';

/**
 * An undefined argument leaves the member out, while null is kept as a value: `wo('3')` has no
 * `status` at all, `wo('9', null)` has one that is null.
 */
const wo = (key: string, status?: unknown, summary?: unknown) => ({
  key,
  ...(status !== undefined ? { status } : {}),
  ...(summary !== undefined ? { summary } : {}),
});

describe('grouping by effective status', () => {
  it.each([
    ['Open', 'Open'],
    ['In Progress', 'In Progress'],
    ['Closed', 'Closed'],
    [undefined, 'Open'],
    [null, 'Open'],
    ['open', 'open'],
  ])('status %j is taken as %j', (status, effective) => {
    expect(effectiveStatus(status === undefined ? { key: 'k' } : { key: 'k', status })).toBe(effective);
  });

  it('puts sections in fixed order, records in server order, and everything else under OTHER in grey', () => {
    // Records 2, 6 and 7 differ from a named status only in letter case and 8 holds a number, so
    // all four go to OTHER; 3 and 9 count as Open and join 5.
    const records = [
      wo('1', 'Closed'),
      wo('2', 'open'),
      wo('3'),
      wo('4', 'In Progress'),
      wo('5', 'Open'),
      wo('6', 'CLOSED'),
      wo('7', 'In progress'),
      wo('8', 3),
      wo('9', null),
      wo('10', 'Closed'),
    ];
    expect(
      groupWorkOrders(records).map((s) => [s.header, s.colour, s.records.map((r) => r.key).join(',')]),
    ).toEqual([
      ['OPEN', 'red', '3,5,9'],
      ['IN PROGRESS', 'orange', '4'],
      ['CLOSED', 'green', '1,10'],
      ['OTHER', 'grey', '2,6,7,8'],
    ]);
  });

  it('leaves out empty sections and gives no sections for no records', () => {
    expect(groupWorkOrders([wo('1', 'Closed')]).map((s) => s.header)).toEqual(['CLOSED']);
    expect(groupWorkOrders([])).toEqual([]);
  });

  it('flattens the sections into header and card rows', () => {
    const rows = workOrderRows(groupWorkOrders([wo('1', 'Closed'), wo('2'), wo('3')]));
    expect(rows.map((r) => (r.kind === 'header' ? r.section.header : `${r.record.key}:${r.colour}`))).toEqual(
      ['OPEN', '2:red', '3:red', 'CLOSED', '1:green'],
    );
  });
});

describe('card texts', () => {
  // Only a missing or null summary falls back to the key; an empty one stays as the title. The
  // subtitle reads the record's own status, so a card grouped under OPEN can still say "Unknown
  // Status".
  it.each([
    [wo('WO-1', 'Open', 'Pump seal'), 'Pump seal', 'Open'],
    [wo('WO-2', 'open'), 'Work Order #WO-2', 'open'],
    [wo('WO-3', undefined, 'No status'), 'No status', 'Unknown Status'],
    [wo('WO-4', null, null), 'Work Order #WO-4', 'Unknown Status'],
    [{ key: 17, summary: '' }, '', 'Unknown Status'],
    [{ key: 17 }, 'Work Order #17', 'Unknown Status'],
  ])('%j has title %j and subtitle %j', (record, title, subtitle) => {
    expect(cardTitle(record)).toBe(title);
    expect(cardSubtitle(record)).toBe(subtitle);
  });
});

describe('the time of the copy', () => {
  // Months count from zero, so 11 is December. Building from local parts keeps the expected texts
  // true in any time zone, and the 30 seconds show that minutes are cut, not rounded.
  const local = (d: number, h: number, m: number) => new Date(2026, 11, d, h, m, 30).getTime();

  it.each([
    ['the same day', local(31, 10, 42), local(31, 23, 59), '10:42'],
    ['just after midnight', local(31, 0, 5), local(31, 0, 6), '00:05'],
    ['an earlier day', local(30, 9, 7), local(31, 8, 0), '09:07 on 30 Dec'],
    ['a later day (a clock set back)', local(31, 9, 7), local(30, 8, 0), '09:07 on 31 Dec'],
  ])('saved %s reads %j', (_when, savedAt, now, text) => {
    expect(savedAtText(savedAt, now)).toBe(text);
  });

  it('stands in the line over the copy', () => {
    expect(operationsTexts.copyLine('10:42')).toBe(
      'Offline: showing work orders saved on this phone at 10:42.',
    );
  });
});
