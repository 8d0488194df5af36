import type { JsonMap } from '../../core/mobile_api';

/**
 * A value's text form read as a real number, the way a number or a text holding one arrives from the
 * server; null when absent, unparsable or not finite.
 */
export function parseReal(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export interface ServiceSchedule {
  readonly text: string;
  readonly overdue: boolean;
}

export const scheduleTexts = {
  unavailable: 'Service schedule unavailable',
  overdue: (km: number) => `Service overdue by ${km} km`,
  due: (km: number) => `Service due in ${km} km`,
} as const;

/** The service line of a vehicle: from its last service reading and interval to its current reading. */
export function serviceSchedule(vehicle: JsonMap): ServiceSchedule {
  const current = parseReal(vehicle.current_odometer);
  const last = parseReal(vehicle.last_service_odometer);
  const interval = parseReal(vehicle.service_interval_km);
  if (current === null || last === null || interval === null || !(interval > 0)) {
    return { text: scheduleTexts.unavailable, overdue: false };
  }
  const remaining = last + interval - current;
  // Rounded to a whole number, halves upwards.
  if (remaining <= 0) return { text: scheduleTexts.overdue(Math.round(Math.abs(remaining))), overdue: true };
  return { text: scheduleTexts.due(Math.round(remaining)), overdue: false };
}

/** A reading written as a real number: a whole reading with one decimal (45210 → 45210.0). */
export function realText(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
}

/** A record's value shown as text, or `fallback` when absent. */
export function shownValue(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : String(value);
}
