/*
 * Checks how task fields become card texts, above all how a due date is parsed and then shown in
 * the local zone. The due-line cases switch the process time zone, because the same moment can
 * fall on different days.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dueLine, parseDateTime, taskDescription, taskStatusLine, taskTitle } from './tasks_screen_state';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

// A value with a zone is a moment and may change its day: 23:30Z on Jan 8 is 00:30 on Jan 9 in
// Berlin, and 01:00+02:00 on Dec 18 is 23:00 on Dec 17 in UTC. A value without a zone keeps its
// written day in each zone tested.
describe('due line', () => {
  // The zone is read when a date is converted, so each case sets it first.
  it.each([
    ['UTC', '2027-01-05', 'Due Tue, Jan 5'],
    ['Asia/Tokyo', '2027-01-05', 'Due Tue, Jan 5'],
    ['UTC', '2027-01-08T23:30:00Z', 'Due Fri, Jan 8'],
    ['Europe/Berlin', '2027-01-08T23:30:00Z', 'Due Sat, Jan 9'],
    ['America/New_York', '2027-01-09T01:00:00Z', 'Due Fri, Jan 8'],
    ['UTC', '2026-12-18T09:00:00+02:00', 'Due Fri, Dec 18'],
    ['UTC', '2026-12-18T01:00:00+02:00', 'Due Thu, Dec 17'],
    ['UTC', '2026-12-31 23:59:59.999', 'Due Thu, Dec 31'],
    ['America/New_York', '2026-12-31T23:00:00', 'Due Thu, Dec 31'],
    ['UTC', '20270105', 'Due Tue, Jan 5'],
  ])('in %s, %j reads %j', (tz, due, line) => {
    process.env.TZ = tz;
    expect(dueLine({ due_date: due })).toBe(line);
  });

  // Some of these fit the date pattern and fail only on range: February 2027 has 28 days, there is
  // no month 13, and hour 25 is above 23.
  it.each([[undefined], [null], [''], ['soon'], ['2027-02-30'], ['2027-13-01'], ['2027-01-05T25:00'], [{}]])(
    'no line for %j',
    (due) => {
      expect(dueLine(due === undefined ? {} : { due_date: due })).toBeNull();
    },
  );

  it('reads fractions and offsets without minutes', () => {
    // The fraction .5 is 500 ms, and an offset of -01:30 is taken away from the local time, so
    // 10:00 becomes 11:30 UTC. In the next case +05 means five full hours, giving 05:00.
    expect(parseDateTime('2027-01-05T10:00:00.5-0130')?.toISOString()).toBe('2027-01-05T11:30:00.500Z');
    expect(parseDateTime('2027-01-05T10:00+05')?.toISOString()).toBe('2027-01-05T05:00:00.000Z');
  });
});

describe('card lines', () => {
  // Numbers are shown as text. The fallback for a missing priority is just "no", since the line
  // adds the word "priority" itself.
  it.each([
    [{ title: 'Order seals', status: 'open', priority: 'high' }, 'Order seals', 'open · high priority'],
    [{ title: 7, status: 'done', priority: 2 }, '7', 'done · 2 priority'],
    [{}, 'Untitled task', 'no status · no priority'],
    [{ title: null, status: null, priority: 'low' }, 'Untitled task', 'no status · low priority'],
  ])('%j shows %j and %j', (task, title, line) => {
    expect(taskTitle(task)).toBe(title);
    expect(taskStatusLine(task)).toBe(line);
  });

  it.each([
    [{ description: 'Book the course.' }, 'Book the course.'],
    [{ description: '' }, null],
    [{ description: null }, null],
    [{}, null],
  ])('%j has the description %j', (task, text) => {
    expect(taskDescription(task)).toBe(text);
  });
});
