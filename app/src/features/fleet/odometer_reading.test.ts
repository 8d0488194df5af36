/*
 * Checks how recognised text lines become an odometer value and what the manual field then holds,
 * using plain strings that a small helper wraps as blocks of lines.
 */
import { describe, expect, it } from 'vitest';
import {
  fieldAfterDetection,
  firstOdometerCandidate,
  normaliseOdometerLine,
  odometerCandidate,
} from './odometer_reading';

const text = (...blocks: string[][]) => ({
  blocks: blocks.map((b) => ({ lines: b.map((t) => ({ text: t })) })),
});

// A line yields its first standalone run of 4 to 8 digits or, failing that, four or more single
// digits set apart by blanks. ODO turns into 000, too short to count, so ODO 045210 KM gives
// 045210. 123456789 gives null because no word boundary falls inside nine digits.
describe('odometer candidate of a line', () => {
  it.each([
    ['ODO 045210 KM', '045210'],
    ['12,345 km', '12345'],
    ['1 2 3 4 5', '12345'],
    ['1,2,3,4', '1234'],
    ['45 210', null],
    ['123456789', null],
    ['TRIP 123', null],
    ['  0815  ', '0815'],
    ['12345678', '12345678'],
    ['ABC 1234', '1234'],
    ['S0B1', '5081'],
    ['odo 4s210', '45210'],
    ['km 9 8 7', null],
    ['', null],
  ])('%j gives %j', (line, candidate) => {
    expect(odometerCandidate(line)).toBe(candidate);
  });

  it('turns look-alikes into digits, drops commas and keeps K and M', () => {
    expect(normaliseOdometerLine(' ODO 045210 KM ')).toBe('000 045210 KM');
    expect(normaliseOdometerLine('qizsbga|!,')).toBe('01258641 1'.replace(' ', ''));
  });

  it('takes the first block with a candidate, even when a later one holds a longer number', () => {
    expect(firstOdometerCandidate(text(['FUEL'], ['TRIP 4521'], ['ODO 12345678']))).toBe('4521');
    expect(firstOdometerCandidate(text(['no digits'], ['99']))).toBeNull();
    // Neither 12 nor 34 is long enough, so the second line of the first block answers before 5555
    // is reached.
    expect(firstOdometerCandidate(text(['12 34', '1 2 3 4'], ['5555']))).toBe('1234');
  });
});

describe('manual field after a detection', () => {
  it.each([
    ['', '045210', '045210'],
    ['   ', '045210', '045210'],
    ['045210', '045210', '045210'],
    [' 045210 ', '045210', '045210'],
    ['12345', '045210', '12345'],
    ['4', '045210', '4'],
  ])('field %j with candidate %j holds %j', (field, candidate, after) => {
    expect(fieldAfterDetection(field, candidate)).toBe(after);
  });
});
