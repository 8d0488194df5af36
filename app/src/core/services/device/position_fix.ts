/*
 * Holds a location fix and converts it between the platform's reading, the JSON form and a
 * normalised coordinate pair. Text goes through `parse` into `fromJson`, which rejects a bad shape
 * or missing coordinates but replaces bad optional fields with defaults. `fromReading` takes the
 * typed route without those checks. A fix keeps its coordinates as given; clamping and wrapping
 * happen only when a `GeoPoint` is built from it.
 */
import { FormatException } from '../../errors';
import type { PositionJson } from '../../../platform/device_contract';
import type { LocationReading } from '../../../platform/location';

/** A latitude and longitude in degrees: latitude clamped to [-90, 90], longitude wrapped into [-180, 180). */
export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = Math.min(90, Math.max(-90, latitude));
    // The remainder is taken twice because `%` keeps the sign in JavaScript. For -190: -190 + 180
    // = -10, -10 + 360 = 350, and 350 - 180 = 170. An input of 180 becomes -180, so the same
    // meridian has one value.
    this.longitude = ((((longitude + 180) % 360) + 360) % 360) - 180;
  }

  static fromFix(fix: { latitude: number; longitude: number }): GeoPoint {
    return new GeoPoint(fix.latitude, fix.longitude);
  }
}

/** The JSON form of a fix, as it passes over the device channel: the position form of the contract. */
export type PositionFixJson = PositionJson;

/**
 * Reads an optional number: a missing value, a numeric string such as '4.5', NaN and an infinity
 * all become 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One location fix. */
export class PositionFix {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly timestamp: Date,
    readonly accuracy: number,
    readonly altitude: number,
    readonly altitudeAccuracy: number,
    readonly heading: number,
    readonly headingAccuracy: number,
    readonly speed: number,
    readonly speedAccuracy: number,
    readonly floor: number | null = null,
    readonly isMocked = false,
  ) {}

  /** Reads the JSON form; fails when `latitude` or `longitude` is missing or not a number. */
  static fromJson(json: unknown): PositionFix {
    // `typeof` answers 'object' for null and for arrays too, so both need a test of their own.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new FormatException('A position must be a JSON object.');
    }
    const o = json as Record<string, unknown>;
    const lat = o.latitude;
    const lng = o.longitude;
    // These two have no default, since 0 would pass for a real place. Their range is not checked
    // here, so a latitude of 95 is kept as it is.
    if (
      typeof lat !== 'number' ||
      !Number.isFinite(lat) ||
      typeof lng !== 'number' ||
      !Number.isFinite(lng)
    ) {
      throw new FormatException('A position needs a numeric latitude and longitude.');
    }
    const ts = o.timestamp;
    const floor = o.floor;
    // The timestamp is in milliseconds since the epoch, with the current time when it is absent. A
    // floor of 2.5 becomes null, and only a literal `true` marks the fix as mocked.
    return new PositionFix(
      lat,
      lng,
      new Date(typeof ts === 'number' && Number.isFinite(ts) ? ts : Date.now()),
      num(o.accuracy),
      num(o.altitude),
      num(o.altitude_accuracy),
      num(o.heading),
      num(o.heading_accuracy),
      num(o.speed),
      num(o.speed_accuracy),
      typeof floor === 'number' && Number.isInteger(floor) ? floor : null,
      o.is_mocked === true,
    );
  }

  /** Decodes the JSON text of a fix. */
  static parse(text: string): PositionFix {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // Turns the parser's `SyntaxError` into the same exception type that `fromJson` throws, so
      // callers handle one kind of error for bad text and bad shape.
      throw new FormatException('A position must be JSON.');
    }
    return PositionFix.fromJson(json);
  }

  /**
   * `??` replaces only null and undefined, so a 0 in the reading is kept.
   */
  static fromReading(r: LocationReading): PositionFix {
    return new PositionFix(
      r.latitude,
      r.longitude,
      new Date(r.timestamp),
      r.accuracy ?? 0,
      r.altitude ?? 0,
      r.altitudeAccuracy ?? 0,
      r.heading ?? 0,
      r.headingAccuracy ?? 0,
      r.speed ?? 0,
      r.speedAccuracy ?? 0,
      r.floor,
      r.isMocked,
    );
  }

  /**
   * The keys must stay the same as those `fromJson` reads, or a renamed field would silently come
   * back as its default.
   */
  toJson(): PositionFixJson {
    return {
      longitude: this.longitude,
      latitude: this.latitude,
      timestamp: this.timestamp.getTime(),
      accuracy: this.accuracy,
      altitude: this.altitude,
      altitude_accuracy: this.altitudeAccuracy,
      floor: this.floor,
      heading: this.heading,
      heading_accuracy: this.headingAccuracy,
      speed: this.speed,
      speed_accuracy: this.speedAccuracy,
      is_mocked: this.isMocked,
    };
  }

  /** Whether both fixes carry the same values. */
  equals(other: PositionFix | null | undefined): boolean {
    if (!other) return false;
    // The timestamps are compared in milliseconds, because `===` on two `Date` objects is true
    // only for the same object.
    return (
      this.latitude === other.latitude &&
      this.longitude === other.longitude &&
      this.timestamp.getTime() === other.timestamp.getTime() &&
      this.accuracy === other.accuracy &&
      this.altitude === other.altitude &&
      this.altitudeAccuracy === other.altitudeAccuracy &&
      this.heading === other.heading &&
      this.headingAccuracy === other.headingAccuracy &&
      this.speed === other.speed &&
      this.speedAccuracy === other.speedAccuracy &&
      this.floor === other.floor &&
      this.isMocked === other.isMocked
    );
  }
}
