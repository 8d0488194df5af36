/*
 * Pins down which numbers on a dashboard count as an odometer reading, from a single line up to a
 * whole recognised text. It then covers the two steps that follow a candidate on its way into the
 * manual field: agreement between consecutive frames, and the rule that typed digits win. The
 * cases are tables of input and expected result, with null meaning that there is no reading.
 */
import { describe, expect, it } from 'vitest';
import {
  fieldAfterDetection,
  firstOdometerCandidate,
  normaliseOdometerLine,
  OdometerConfirmation,
  odometerCandidate,
} from './odometer_reading';

/**
 * Builds the smallest recognised text the reader needs: each argument is one block, given as its
 * lines.
 */
const text = (...blocks: string[][]) => ({
  blocks: blocks.map((b) => ({ lines: b.map((t) => ({ text: t })) })),
});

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
    // Four to eight digits qualify: 'km 9 8 7' has too few and '123456789' too many. Single digits
    // split by spaces are joined, but groups as in '45 210' are not. In 'odo 4s210' the s is read
    // as 5, while the letters of "odo" give only three zeros.
    expect(odometerCandidate(line)).toBe(candidate);
  });

  it('turns look-alikes into digits, drops commas and keeps K and M', () => {
    expect(normaliseOdometerLine(' ODO 045210 KM ')).toBe('000 045210 KM');
    // Letters and strokes map one by one, from q to 0 through ! to 1, and the comma disappears.
    // The `replace` takes the space out of the expected text, leaving '012586411'.
    expect(normaliseOdometerLine('qizsbga|!,')).toBe('01258641 1'.replace(' ', ''));
  });

  it('takes the first block with a candidate, even when a later one holds a longer number', () => {
    expect(firstOdometerCandidate(text(['FUEL'], ['PUMP 4521'], ['ODO 12345678']))).toBe('4521');
    expect(firstOdometerCandidate(text(['no digits'], ['99']))).toBeNull();
    // '12 34' gives nothing, so the next line of the same block is tried before the later block
    // with '5555'.
    expect(firstOdometerCandidate(text(['12 34', '1 2 3 4'], ['5555']))).toBe('1234');
  });
});

describe('numbers of the dashboard that are not the odometer', () => {
  it.each([
    ['TRIP A 1234.5 km', null],
    ['1234.5', null],
    ['345.6 km', null],
    ['A 1000.0', null],
    ['12:45', null],
    ['1245:30', null],
    ['12:4567', null],
    ['TRIP 337.4 km', null],
    ['TRIP B 1234', null],
    ['TR1P 4521', null],
    ['RANGE 1615 km', null],
    ['01:02 -5°C RANGE 615 km', null],
    ['1290 km/h', null],
    ['1023°C', null],
    ['AVG 1045 L/100km', null],
    ['1 2 3 4.5', null],
    ['1234.5 20882', '20882'],
    ['12:45 20882', '20882'],
    ['ODO 9521', '9521'],
    ['222683 km', '222683'],
    ['TOTAL 48713 km', '48713'],
    ['20882.', '20882'],
  ])('%j gives %j', (line, candidate) => {
    // A decimal, a clock time or a speed is not cut down to its whole digits: '1234.5' gives null,
    // not '1234'. Such a number does not spoil its line, so '12:45 20882' still gives '20882'. A
    // trip label does rule out the number after it, even when misread as 'TR1P'.
    expect(odometerCandidate(line)).toBe(candidate);
  });

  it('passes over the trip meter, clock and speed above the odometer', () => {
    expect(
      firstOdometerCandidate(
        text(['14:15 23°C', '97 km/h'], ['TRIP A 1234.5 km', 'AVG 6.8 L/100km'], ['20882']),
      ),
    ).toBe('20882');
  });
});

describe('a reading confirmed by two frames in a row', () => {
  it.each([
    [
      ['20882', '20882'],
      [null, '20882'],
    ],
    [
      ['20882', '20883', '20883'],
      [null, null, '20883'],
    ],
    [
      ['20882', null, '20882'],
      [null, null, null],
    ],
    [
      [null, null],
      [null, null],
    ],
    [
      ['20882', '20882', '20882'],
      [null, '20882', '20882'],
    ],
  ])('candidates %j confirm %j', (candidates, confirmed) => {
    const confirmation = new OdometerConfirmation();
    // The candidates run in order through one instance, which remembers the previous frame. A
    // different value starts a new run, so '20882', '20883', '20883' confirms only at the third; a
    // null in between clears it.
    expect(candidates.map((c) => confirmation.next(c))).toEqual(confirmed);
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
    // Blanks alone count as empty, and the result is the bare candidate. Even a single typed
    // digit, '4', is kept against a confirmed reading.
    expect(fieldAfterDetection(field, candidate)).toBe(after);
  });
});
