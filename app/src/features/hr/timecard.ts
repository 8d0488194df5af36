import { AppException, FormatException } from '../../core/errors';
import { isJsonObject, parseJsonObject } from '../../core/json';
import type { SnackKind } from '../../core/messages';
import { hrHubTexts } from './hr_hub_texts';

/** The elapsed time of a shift as hours (not wrapped at 24), minutes and seconds: "26:05:09". */
export function elapsedText(ms: number): string {
  // A shift start a little ahead of the phone's clock reads as just begun.
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

export interface StatusFacts {
  loaded: boolean;
  onBreak: boolean;
  clockedIn: boolean;
  error: string | undefined;
}

/** The upper line of the status card. */
export function statusLabel(s: StatusFacts): string {
  const t = hrHubTexts.status;
  if (s.loaded) return s.onBreak ? t.onBreak : s.clockedIn ? t.onTheClock : t.offDuty;
  return s.error === undefined ? t.checking : t.unavailable;
}

const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/i;

/**
 * An ISO 8601 date-time: a text without a zone is local time, one with "Z" or an offset is that moment.
 * Fails with a `FormatException` for anything else.
 */
export function parseShiftStart(text: string): Date {
  const m = isoDateTime.exec(text.trim());
  const fail = () => new FormatException(hrHubTexts.badStartTime);
  if (!m) throw fail();
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zulu, sign, oh, om = '0'] = m;
  const ms = Math.round(Number(`0.${frac || '0'}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) {
    throw fail();
  }
  let at: number;
  if (zulu || sign) {
    const offsetMin = sign ? (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) : 0;
    at = Date.UTC(...parts) - offsetMin * 60_000;
  } else {
    const local = new Date(0);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    at = local.getTime();
  }
  if (!Number.isFinite(at)) throw fail();
  return new Date(at);
}

export interface ShiftStatus {
  clockedIn: boolean;
  onBreak: boolean;
  /** The current shift's start; none when not clocked in or when the server gave none. */
  shiftStart: Date | undefined;
}

function flag(body: Record<string, unknown>, key: string): boolean {
  const v = body[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new FormatException(hrHubTexts.badStatus);
  return v;
}

/**
 * The status answer: `clocked_in` and `on_break` booleans (missing or null: false), and, only when
 * clocked in, `current_shift.start_time`. A body of another shape fails with a `FormatException`.
 */
export function readShiftStatus(text: string): ShiftStatus {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new FormatException(hrHubTexts.badStatus);
  }
  if (!isJsonObject(json)) throw new FormatException(hrHubTexts.badStatus);
  const clockedIn = flag(json, 'clocked_in');
  const onBreak = flag(json, 'on_break');
  let shiftStart: Date | undefined;
  if (clockedIn) {
    const shift = json.current_shift;
    if (shift !== undefined && shift !== null) {
      if (!isJsonObject(shift)) throw new FormatException(hrHubTexts.badStatus);
      const start = shift.start_time;
      if (start !== undefined && start !== null) {
        if (typeof start !== 'string') throw new FormatException(hrHubTexts.badStartTime);
        shiftStart = parseShiftStart(start);
      }
    }
  }
  return { clockedIn, onBreak, shiftStart };
}

/** Where a clock event goes: out when clocked in, else in. */
export function clockPath(clockedIn: boolean): '/clock-out' | '/clock-in' {
  return clockedIn ? '/clock-out' : '/clock-in';
}

/** The clock event's body, keys in their fixed order; coordinates null without a fix. */
export function clockRequestBody(fix: { latitude: number; longitude: number } | null, now: Date): string {
  return JSON.stringify({
    latitude: fix ? fix.latitude : null,
    longitude: fix ? fix.longitude : null,
    timestamp: now.toISOString(),
    method: 'MOBILE_APP',
  });
}

/** Why a clock event was refused: the server's string `message`, else the standard sentence. */
export function clockRefusal(status: number, text: string): AppException {
  const message = parseJsonObject(text)?.message;
  return new AppException(typeof message === 'string' ? message : hrHubTexts.notSaved(status));
}

/** The message after a clock event the server accepted, by what the status read found. */
export function clockedMessage(
  loaded: boolean,
  clockedIn: boolean,
): { text: string; kind: Extract<SnackKind, 'success' | 'neutral'> } {
  if (loaded) {
    return clockedIn
      ? { text: hrHubTexts.clockedIn, kind: 'success' }
      : { text: hrHubTexts.clockedOut, kind: 'neutral' };
  }
  return { text: hrHubTexts.savedUnconfirmed, kind: clockedIn ? 'success' : 'neutral' };
}
