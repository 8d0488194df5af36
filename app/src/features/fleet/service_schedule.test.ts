/*
 * Checks the service line computed from three odometer values, and the number parsing and writing
 * next to it. The inputs mix numbers, texts and unusable values.
 */
import { describe, expect, it } from 'vitest';
import { parseReal, realText, serviceSchedule } from './service_schedule';

/**
 * The parameters are unknown so that rows can pass texts, null or a boolean.
 */
const vehicle = (current: unknown, last: unknown, interval: unknown) => ({
  id: 1,
  current_odometer: current,
  last_service_odometer: last,
  service_interval_km: interval,
});

// The limit itself counts as overdue: 40000 + 10000 - 50000 leaves 0. Halves round up on both
// sides: 49999.5 leaves 0.5 and reads 1 km due, 50000.5 leaves -0.5 and reads 1 km overdue.
describe('service schedule', () => {
  it.each([
    [vehicle(45000, 40000, 10000), 'Service due in 5000 km', false],
    [vehicle('45000', '40000', '10000'), 'Service due in 5000 km', false],
    [vehicle(50500, 40000, 10000), 'Service overdue by 500 km', true],
    [vehicle('50500', 40000, '10000'), 'Service overdue by 500 km', true],
    [vehicle(50000, 40000, 10000), 'Service overdue by 0 km', true],
    [vehicle(49999.5, 40000, 10000), 'Service due in 1 km', false],
    [vehicle(45000.5, 40000, 10000), 'Service due in 5000 km', false],
    [vehicle(50000.5, 40000, 10000), 'Service overdue by 1 km', true],
    [vehicle(50001.4, 40000, 10000), 'Service overdue by 1 km', true],
    [vehicle(45000, 40000, 0), 'Service schedule unavailable', false],
    [vehicle(45000, 40000, -5), 'Service schedule unavailable', false],
    [vehicle(45000, 40000, undefined), 'Service schedule unavailable', false],
    [vehicle(45000, null, 10000), 'Service schedule unavailable', false],
    [vehicle(undefined, 40000, 10000), 'Service schedule unavailable', false],
    [vehicle('n/a', 40000, 10000), 'Service schedule unavailable', false],
    [vehicle(true, 40000, 10000), 'Service schedule unavailable', false],
    [vehicle(' 45000 ', '4e4', '10000.0'), 'Service due in 5000 km', false],
  ])('%j reads %j', (v, text, overdue) => {
    expect(serviceSchedule(v)).toEqual({ text, overdue });
  });

  // A decimal comma and the word Infinity fail the number pattern, so both give null.
  it('reads numbers from texts and leaves out what is not one', () => {
    expect([
      parseReal('12'),
      parseReal(12.5),
      parseReal(''),
      parseReal('1,2'),
      parseReal('Infinity'),
    ]).toEqual([12, 12.5, null, null, null]);
  });

  // Whole readings gain one decimal, zero included.
  it('writes readings as real numbers', () => {
    expect([realText(45210), realText(45210.5), realText(0)]).toEqual(['45210.0', '45210.5', '0.0']);
  });
});
