/*
 * Checks the timecard's pure functions with tables of inputs and expected results, from the
 * elapsed time and status label to the reading of the server's status and the parts of a clock
 * event. Failures of the status body and of a clock event are compared through `errorText`, so the
 * expected strings hold the prefix as well as the sentence. Only the shift start cases depend on
 * the time zone of the process, which their block sets before they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../core/errors';
import {
  clockedMessage,
  clockPath,
  clockRefusal,
  clockRequestBody,
  elapsedText,
  parseShiftStart,
  readShiftStatus,
  statusLabel,
} from './timecard';

/**
 * Milliseconds in an hour; with `m` and `s` below, 26 * h + 5 * m + 9 * s is 93,909,000 ms.
 */
const h = 3_600_000;
const m = 60_000;
const s = 1_000;

describe('elapsed text', () => {
  // 26 hours stay 26 because hours do not wrap into days. 9,999 ms is floored to 9 whole seconds,
  // and -4,000 ms gives -4, which is raised to 0.
  it.each([
    [0, '00:00:00'],
    [3 * m, '00:03:00'],
    [26 * h + 5 * m + 9 * s, '26:05:09'],
    [9 * s + 999, '00:00:09'],
    [100 * h + 59 * m + 59 * s, '100:59:59'],
    // A start a little ahead of the phone's clock.
    [-4 * s, '00:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});

describe('status label', () => {
  // A loaded status decides first, and a break comes before being clocked in, so an error beside a
  // loaded status changes nothing. Without a loaded status the label turns on whether the error is
  // undefined: an empty string still counts as an error.
  it.each([
    [true, true, false, undefined, 'ON BREAK'],
    [true, true, true, 'Exception: x', 'ON BREAK'],
    [true, false, true, undefined, 'ON THE CLOCK'],
    [true, false, false, undefined, 'OFF DUTY'],
    [false, true, true, undefined, 'CHECKING ATTENDANCE'],
    [false, false, false, undefined, 'CHECKING ATTENDANCE'],
    [false, true, true, 'Exception: x', 'STATUS UNAVAILABLE'],
    [false, false, false, '', 'STATUS UNAVAILABLE'],
  ])('loaded %s, on break %s, clocked in %s, error %j: %s', (loaded, onBreak, clockedIn, error, label) => {
    expect(statusLabel({ loaded, onBreak, clockedIn, error })).toBe(label);
  });
});

describe('shift start', () => {
  let zone: string | undefined;
  beforeAll(() => {
    // A zone away from UTC, so that local and UTC readings differ.
    zone = process.env.TZ;
    // Johannesburg is two hours ahead of UTC all year, so 08:00 without a zone must come out as
    // 06:00 UTC.
    process.env.TZ = 'Africa/Johannesburg';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // A date alone is local midnight, which is 22:00 UTC of the day before. For -0530 the offset is
  // -330 minutes, and subtracting it moves 08:00 forward to 13:30 UTC. The fraction .123456 is
  // rounded to 123 ms.
  it.each([
    ['2026-12-20T08:00:00', Date.UTC(2026, 11, 20, 6, 0, 0)],
    ['2026-12-20 08:00:00.250', Date.UTC(2026, 11, 20, 6, 0, 0, 250)],
    ['2026-12-20T08:00', Date.UTC(2026, 11, 20, 6, 0, 0)],
    ['2026-12-20', Date.UTC(2026, 11, 19, 22, 0, 0)],
    ['2026-12-20T08:00:00Z', Date.UTC(2026, 11, 20, 8, 0, 0)],
    ['2026-12-20T08:00:00.123456Z', Date.UTC(2026, 11, 20, 8, 0, 0, 123)],
    ['2026-12-20T08:00:00+02:00', Date.UTC(2026, 11, 20, 6, 0, 0)],
    ['2026-12-20T08:00:00-0530', Date.UTC(2026, 11, 20, 13, 30, 0)],
    ['20261220T080000Z', Date.UTC(2026, 11, 20, 8, 0, 0)],
  ])('%s is that moment (no zone: local time)', (text, at) => {
    expect(parseShiftStart(text).getTime()).toBe(at);
  });

  // The first two texts and the last do not match the pattern. Month 13 and minute 61 do match it
  // and are stopped by the range check, without which `Date` would roll them over into the next
  // year or hour.
  it.each(['', 'yesterday', '2026-13-01T00:00:00', '2026-12-20T08:61:00', '12/20/2026 08:00'])(
    '%j is not a date-time',
    (text) => {
      expect(() => parseShiftStart(text)).toThrow("The shift's start time could not be read.");
    },
  );
});

describe('status body', () => {
  it.each([
    ['{}', false, false, undefined],
    ['{"clocked_in":null,"on_break":null}', false, false, undefined],
    ['{"clocked_in":true,"current_shift":null}', true, false, undefined],
    ['{"clocked_in":true,"current_shift":{}}', true, false, undefined],
    ['{"clocked_in":true,"current_shift":{"start_time":null}}', true, false, undefined],
    [
      '{"clocked_in":true,"on_break":true,"current_shift":{"start_time":"2026-12-20T06:00:00Z"}}',
      true,
      true,
      Date.UTC(2026, 11, 20, 6),
    ],
    // The shift is read only when clocked in.
    ['{"clocked_in":false,"current_shift":{"start_time":"not a date"}}', false, false, undefined],
    ['{"on_break":true}', false, true, undefined],
  ])('%s reads clocked in %s, on break %s, start %s', (text, clockedIn, onBreak, start) => {
    const status = readShiftStatus(text);
    expect(status).toEqual({
      clockedIn,
      onBreak,
      shiftStart: start === undefined ? undefined : new Date(start),
    });
  });

  // The wrong shapes share one sentence, whether the text does not parse, is not an object, or
  // holds a flag or shift of the wrong type. A wrong `start_time` inside a proper shift has its
  // own sentence, so the message tells which part could not be read.
  it.each([
    ['not JSON', '<html>', 'FormatException: The attendance status could not be read.'],
    ['an array', '[]', 'FormatException: The attendance status could not be read.'],
    ['a text flag', '{"clocked_in":"true"}', 'FormatException: The attendance status could not be read.'],
    [
      'a shift as text',
      '{"clocked_in":true,"current_shift":"x"}',
      'FormatException: The attendance status could not be read.',
    ],
    [
      'a start as a number',
      '{"clocked_in":true,"current_shift":{"start_time":1766210400}}',
      "FormatException: The shift's start time could not be read.",
    ],
    [
      'a start that is no date',
      '{"clocked_in":true,"current_shift":{"start_time":"soon"}}',
      "FormatException: The shift's start time could not be read.",
    ],
  ])('%s fails', (_, text, failure) => {
    // Caught by hand because the prefix comes from `errorText`, which needs the thrown value
    // itself.
    let thrown: unknown;
    try {
      readShiftStatus(text);
    } catch (e) {
      thrown = e;
    }
    expect(errorText(thrown)).toBe(failure);
  });
});

describe('clock event', () => {
  // Months count from zero, so 11 is December. The 42 ms must show up as .042 in the timestamp.
  const now = new Date(Date.UTC(2026, 11, 20, 6, 30, 5, 42));

  it('goes out when clocked in, else in', () => {
    expect(clockPath(true)).toBe('/clock-out');
    expect(clockPath(false)).toBe('/clock-in');
  });

  it('writes the keys in order, nulls without a fix, and the UTC time with fractional seconds', () => {
    // Compared as a string, since an object comparison would ignore the order of the keys.
    expect(clockRequestBody({ latitude: -26.1076, longitude: 28.0567 }, now)).toBe(
      '{"latitude":-26.1076,"longitude":28.0567,"timestamp":"2026-12-20T06:30:05.042Z","method":"MOBILE_APP"}',
    );
    expect(clockRequestBody(null, now)).toBe(
      '{"latitude":null,"longitude":null,"timestamp":"2026-12-20T06:30:05.042Z","method":"MOBILE_APP"}',
    );
  });

  // The server's sentence is used only when the body is a JSON object whose `message` is a string.
  // The number, the array, the HTML and the empty body lead to the standard sentence with the
  // status.
  it.each([
    [422, '{"message":"Already clocked in."}', 'Exception: Already clocked in.'],
    [500, '<html><body>Server Error</body></html>', 'Exception: Attendance was not saved (HTTP 500).'],
    [422, '{"message":42}', 'Exception: Attendance was not saved (HTTP 422).'],
    [400, '["message"]', 'Exception: Attendance was not saved (HTTP 400).'],
    [401, '', 'Exception: Attendance was not saved (HTTP 401).'],
  ])('a %i with %s is refused as %s', (status, body, text) => {
    expect(errorText(clockRefusal(status, body))).toBe(text);
  });

  // Without a loaded status the text does not say in or out, yet the kind still follows the
  // `clockedIn` value given.
  it.each([
    [true, true, 'Successfully Clocked In', 'success'],
    [true, false, 'Successfully Clocked Out', 'neutral'],
    [false, true, 'Attendance saved. Refresh to confirm the latest status.', 'success'],
    [false, false, 'Attendance saved. Refresh to confirm the latest status.', 'neutral'],
  ])('accepted, status loaded %s and clocked in %s: %s on %s', (loaded, clockedIn, text, kind) => {
    expect(clockedMessage(loaded, clockedIn)).toEqual({ text, kind });
  });
});
