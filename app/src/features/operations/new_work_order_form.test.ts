/*
 * Checks the required-field test and the request body of the new-work-order form.
 */
import { describe, expect, it } from 'vitest';
import { requiredField, workOrderBody } from './new_work_order_form';

describe('new work order form', () => {
  // Three spaces pass because the text is checked as typed, before any trimming.
  it.each([
    ['', 'Required field'],
    ['   ', null],
    ['Pump', null],
  ])('the field %j gives %j', (text, error) => {
    expect(requiredField(text)).toBe(error);
  });

  it('trims both texts around, not inside, and keeps the key order of the request', () => {
    expect(JSON.stringify(workOrderBody('  Leaking  valve \n', '\t Room 2 ', 'Critical'))).toBe(
      '{"summary":"Leaking  valve","description":"Room 2","priority":"Critical"}',
    );
    // Texts of white space alone become empty strings.
    expect(workOrderBody('   ', ' ', 'Medium')).toEqual({ summary: '', description: '', priority: 'Medium' });
  });
});
