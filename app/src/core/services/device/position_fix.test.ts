/*
 * Checks how coordinates are normalised and how a fix is read from and written to its JSON form.
 * The coordinate rows pair an input with the expected result on and beyond the limits.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../errors';
import { GeoPoint, PositionFix } from './position_fix';

describe('GeoPoint', () => {
  it.each([
    [
      [45, 10],
      [45, 10],
    ],
    [
      [95, 0],
      [90, 0],
    ],
    [
      [-120, 0],
      [-90, 0],
    ],
    [
      [0, 180],
      [0, -180],
    ],
    [
      [0, 190],
      [0, -170],
    ],
    [
      [0, -190],
      [0, 170],
    ],
    [
      [0, 540],
      [0, -180],
    ],
    [
      [0, -180],
      [0, -180],
    ],
  ])('(%j) is %j', ([lat, lng], [eLat, eLng]) => {
    // For example, 540 gives 540 + 180 = 720, which is 0 modulo 360, and so ends at -180.
    const p = new GeoPoint(lat, lng);
    expect([p.latitude, p.longitude]).toEqual([eLat, eLng]);
  });
});

describe('PositionFix JSON form', () => {
  it('reads integers as reals, absent numbers as 0 and keeps the rest', () => {
    const fix = PositionFix.fromJson({
      latitude: -33,
      longitude: 18,
      timestamp: 1714552200123,
      speed: 4.5,
      floor: 2,
    });
    expect(fix.latitude).toBe(-33);
    expect(fix.timestamp.toISOString()).toBe('2024-05-01T08:30:00.123Z');
    expect([fix.accuracy, fix.altitude, fix.heading, fix.speed, fix.speedAccuracy]).toEqual([
      0, 0, 0, 4.5, 0,
    ]);
    expect(fix.floor).toBe(2);
    expect(fix.isMocked).toBe(false);
    expect(PositionFix.fromJson(fix.toJson()).equals(fix)).toBe(true);
  });

  it('takes the current time when the timestamp is absent', () => {
    const before = Date.now();
    const fix = PositionFix.fromJson({ latitude: 1, longitude: 2 });
    // Only a lower bound is checked, because the clock may move on between the two readings.
    expect(fix.timestamp.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    [{ longitude: 1 }],
    [{ latitude: 1 }],
    [{ latitude: '1', longitude: 2 }],
    [[1, 2]],
    [null],
    ['x'],
  ])('%j is an error', (json) => {
    expect(() => PositionFix.fromJson(json)).toThrow();
    // `toThrow` accepts any error, so the call is repeated to check the kind. The expectation
    // above has already shown that it throws, so the `catch` is reached.
    try {
      PositionFix.fromJson(json);
    } catch (e) {
      expect(errorText(e)).toMatch(/^FormatException: /);
    }
  });
});
