/*
 * Checks the pure functions behind the work-order list, from reading a status to grouping,
 * flattening and card texts. The records are plain objects and nothing is rendered or mocked.
 */
import { describe, expect, it } from 'vitest';
import {
  cardSubtitle,
  cardTitle,
  effectiveStatus,
  groupWorkOrders,
  workOrderRows,
} from './operations_screen_state';

/**
 * Leaves a member out when its argument is undefined, so a missing status and a null one are
 * different records: `wo('3')` is only a key, while `wo('9', null)` carries `status: null`.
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
    // Records 3 (no status) and 9 (null) join 5 under OPEN. Records 2, 6 and 7 differ from a named
    // status only in case and 8 is a number, so all four land in OTHER.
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
  // The subtitle does not use the effective status: WO-3 reads "Unknown Status" although grouping
  // counts it as open. An empty summary stays an empty title, because only a missing or null one
  // brings in the key.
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
