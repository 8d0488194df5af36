/*
 * Drives the timecard and the HR hub against a loopback HTTP server, with fakes for location,
 * permissions and preferences. A test sets the answers, calls the controller and then checks the
 * request paths, the sent bodies, the messages and the state. The two answer variables are shared
 * and looked up for each request, so a test can change the server's reply between two steps of one
 * action. Fake timers replace just the functions a test needs, because the requests themselves are
 * real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnackKind } from '../../core/messages';
import { PreferenceKeys } from '../../core/preference_keys';
import { loopbackServerForFile } from '../../core/testing/loopback_server';
import { createHttpClient, setHttpClientFactoryForTesting, type HttpClient } from '../../platform/http';
import { countHttpClients } from '../../platform/testing/counted_clients';
import { FakeLocationService, setLocationServiceForTesting, testReading } from '../../platform/location';
import { FakePermissionService, setPermissionServiceForTesting } from '../../platform/permissions';
import { setPreferencesForTesting } from '../../platform/preferences';
import type { Answer, RecordedRequest } from '../../platform/testing/recording_server';
import { HrHub, TimecardController, type TimecardState } from './hr_hub_controller';
import { ShiftRequests, shiftsBase } from './shift_requests';

const server = loopbackServerForFile();
let location: FakeLocationService;
let permissions: FakePermissionService;
let messages: [string, SnackKind][];
let timecard: TimecardController | undefined;
let client: HttpClient | undefined;
/** The status the server answers, and how it answers clock events. */
let status: Answer;
let clockAnswer: Answer;

beforeEach(async () => {
  status = { status: 200, body: '{"clocked_in":false}' };
  clockAnswer = { status: 201, body: '{}' };
  // The closure reads both variables when a request arrives, so reassigning them in a test affects
  // the next request without installing a new handler.
  server.answer((req) => (req.url.endsWith('/status') ? status : clockAnswer));
  const store = setPreferencesForTesting();
  await store.setString(PreferenceKeys.apiToken, 'tok-1');
  location = new FakeLocationService();
  location.position = testReading(-26.1076, 28.0567);
  setLocationServiceForTesting(location);
  permissions = new FakePermissionService();
  setPermissionServiceForTesting(permissions);
  messages = [];
});

// Closing the timecard ends its interval before the real timers return. Restoring them here also
// covers a test that failed while fake ones were in place.
afterEach(() => {
  timecard?.close();
  client?.close();
  timecard = undefined;
  vi.useRealTimers();
  setHttpClientFactoryForTesting();
  setLocationServiceForTesting();
  setPermissionServiceForTesting();
});

/**
 * Builds the controller without reading anything, so a test calls fetchInitialStatus itself and
 * can first choose the answer. Messages are collected in the order they are raised.
 */
function open(): TimecardController {
  client = createHttpClient();
  timecard = new TimecardController({
    requests: new ShiftRequests(shiftsBase(), client),
    notify: (text, kind) => messages.push([text, kind]),
  });
  return timecard;
}

const shiftOpen = (start: string) =>
  ({
    status: 200,
    body: JSON.stringify({ clocked_in: true, current_shift: { start_time: start } }),
  }) as Answer;
/**
 * Cuts the shared prefix, so the request order reads as, for example, /status, /clock-in, /status.
 */
const paths = () => server.requests.map((r) => r.url.replace('/api/v1/hrm/shifts', ''));
/**
 * Whatever is not a status read counts as a clock event, and its body is parsed as JSON.
 */
const clockBodies = () =>
  server.requests.filter((r) => !r.url.endsWith('/status')).map((r: RecordedRequest) => JSON.parse(r.body));
/**
 * Leaves out elapsed, which depends on the clock and is checked separately where it matters.
 */
const pick = (s: TimecardState) => ({
  loaded: s.loaded,
  error: s.error,
  clockedIn: s.clockedIn,
  busy: s.busy,
});

describe('status read', () => {
  it('a failure keeps the earlier values and the running timer', async () => {
    // Months count from zero, so this is 20 December 2026, 08:00 UTC. setTimeout stays real
    // because the status reads still go over the network.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.UTC(2026, 11, 20, 8) });
    const t = open();
    status = shiftOpen('2026-12-20T07:00:00Z');
    await t.fetchInitialStatus();
    status = { status: 500, body: '' };
    await t.fetchInitialStatus();
    // loaded drops to false and the error is set, yet clockedIn keeps the value of the earlier
    // successful read.
    expect(pick(t.state)).toEqual({
      loaded: false,
      error: 'Exception: Unable to read attendance (HTTP 500).',
      clockedIn: true,
      busy: false,
    });
    // The shift began at 07:00:00 and the fake clock now stands at 08:00:01, giving 01:00:01. The
    // timer from the first read must therefore have survived the failed one.
    vi.advanceTimersByTime(1000);
    expect(t.state.elapsed).toBe('01:00:01');
  });

  it('ticks a second after the read, and not after the timecard closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.UTC(2026, 11, 20, 8) });
    const t = open();
    // From 05:54:51 on the 19th to 08:00:00 on the 20th is 26:05:09. The first tick comes a second
    // later and shows 26:05:10, so hours run past 24 instead of wrapping.
    status = shiftOpen('2026-12-19T05:54:51Z');
    await t.fetchInitialStatus();
    // The text changes on a tick, not on the read, so it is still zero although the shift is over
    // a day old.
    expect(t.state.elapsed).toBe('00:00:00');
    vi.advanceTimersByTime(999);
    expect(t.state.elapsed).toBe('00:00:00');
    vi.advanceTimersByTime(1);
    expect(t.state.elapsed).toBe('26:05:10');
    // Closing stops the interval but keeps the last text, which is why five more seconds change
    // nothing.
    t.close();
    vi.advanceTimersByTime(5000);
    expect(t.state.elapsed).toBe('26:05:10');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clocked in without a start shows 00:00:00 and runs no timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const t = open();
    // Without a current shift there is no start to count from, so no interval may be created even
    // though the user is clocked in.
    status = { status: 200, body: '{"clocked_in":true,"current_shift":null}' };
    await t.fetchInitialStatus();
    expect([t.state.clockedIn, t.state.elapsed, vi.getTimerCount()]).toEqual([true, '00:00:00', 0]);
  });
});

describe('clock in or out', () => {
  // A failed initial read leaves the status not loaded, so a tap has to read it again before it
  // can choose between clocking in and out.
  it('reads a status not loaded first; when that fails too it only tells why', async () => {
    status = { status: 503, body: '' };
    const t = open();
    await t.fetchInitialStatus();
    await t.toggleShiftStatus();
    expect(paths()).toEqual(['/status', '/status']);
    expect(messages).toEqual([['Exception: Unable to read attendance (HTTP 503).', 'default']]);
    // The tap ends before the location permission is touched, and the two failed reads produce a
    // single message.
    expect(permissions.calls).toEqual([]);

    // An object without clocked_in counts as clocked out, so this tap reads the status, clocks in
    // and reads the status once more.
    status = { status: 200, body: '{}' };
    await t.toggleShiftStatus();
    expect(paths()).toEqual(['/status', '/status', '/status', '/clock-in', '/status']);
  });

  it('sends the fix when the permission is granted, and reads the status after', async () => {
    const t = open();
    await t.fetchInitialStatus();
    const busy: boolean[] = [];
    // Records busy at each notification. The check below fixes the first and last values and
    // leaves the number of notifications in between open.
    t.addListener(() => busy.push(t.state.busy));
    clockAnswer = { status: 201, body: '{}' };
    const tap = t.toggleShiftStatus();
    // Changed while the tap is under way: the status is already loaded, so the next read is the
    // one after the clock-in.
    status = shiftOpen('2026-12-20T07:00:00Z');
    await tap;
    expect(paths()).toEqual(['/status', '/clock-in', '/status']);
    expect(clockBodies()[0]).toMatchObject({ latitude: -26.1076, longitude: 28.0567, method: 'MOBILE_APP' });
    expect(location.requests).toEqual([
      { accuracy: 'best', distanceFilter: 0, forceLocationManager: true, timeLimitMs: 10_000 },
    ]);
    expect(messages).toEqual([['Successfully Clocked In', 'success']]);
    expect([busy[0], busy.at(-1)]).toEqual([true, false]);
  });

  it('ignores a tap while one is under way', async () => {
    const t = open();
    await t.fetchInitialStatus();
    const first = t.toggleShiftStatus();
    // Called before the first tap has settled. Both promises must resolve, but one clock-in
    // request is all that may be sent.
    const second = t.toggleShiftStatus();
    await Promise.all([first, second]);
    expect(paths().filter((p) => p === '/clock-in')).toHaveLength(1);
  });

  // The last column is the expected number of location requests: none after a refusal, one when
  // the fix itself fails. Either way the clock event still goes out, with null coordinates.
  it.each([
    ['the permission is refused', () => (permissions.location = 'denied'), 0],
    ['the fix fails', () => (location.positionError = new Error('no fix')), 1],
  ])('sends nulls when %s', async (_, arrange, fixRequests) => {
    arrange();
    const t = open();
    await t.fetchInitialStatus();
    await t.toggleShiftStatus();
    expect(clockBodies()[0]).toMatchObject({ latitude: null, longitude: null });
    expect(location.requests).toHaveLength(fixRequests);
  });

  it('abandons a fix that has not come after 10 seconds and sends nulls', async () => {
    // With no position set, the fake leaves the request waiting instead of answering it.
    location.position = undefined;
    const t = open();
    await t.fetchInitialStatus();
    // Installed after the first status read, so that read ran on the real clock. setTimeout is
    // faked here because the ten-second wait is what is being measured.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const tap = t.toggleShiftStatus();
    // At 9,999 ms nothing has been sent; one more millisecond reaches the limit and lets the
    // clock-in go ahead.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(paths()).toEqual(['/status']);
    await vi.advanceTimersByTimeAsync(1);
    // Real timers return before the tap is awaited, since the clock-in and the status read still
    // have to travel over the network.
    vi.useRealTimers();
    await tap;
    expect(paths()).toEqual(['/status', '/clock-in', '/status']);
    expect(clockBodies()[0]).toMatchObject({ latitude: null, longitude: null });
    // The abandoned request must not stay queued in the location service.
    expect(location.pending).toHaveLength(0);
  });

  it('clocks out when clocked in; a status unread afterwards still confirms the save', async () => {
    status = shiftOpen('2026-12-20T07:00:00Z');
    const t = open();
    await t.fetchInitialStatus();
    clockAnswer = { status: 200, body: '{}' };
    const tap = t.toggleShiftStatus();
    // Breaks only the read that follows the clock-out. The event was accepted, so the message
    // still reports success and asks for a refresh.
    status = { status: 500, body: '' };
    await tap;
    expect(paths()).toEqual(['/status', '/clock-out', '/status']);
    expect(messages).toEqual([['Attendance saved. Refresh to confirm the latest status.', 'success']]);
  });

  it('a refusal shows the server message in red after reading the status again', async () => {
    const t = open();
    await t.fetchInitialStatus();
    clockAnswer = { status: 422, body: '{"message":"Already clocked in."}' };
    const tap = t.toggleShiftStatus();
    // The refusal suggests the shown state was stale. The read after it reports an open shift, so
    // the state ends clocked in and without an error, while the refusal appears only as a message.
    status = shiftOpen('2026-12-20T07:00:00Z');
    await tap;
    expect(paths()).toEqual(['/status', '/clock-in', '/status']);
    expect(messages).toEqual([['Error: Exception: Already clocked in.', 'error']]);
    expect(pick(t.state)).toEqual({ loaded: true, error: undefined, clockedIn: true, busy: false });
  });

  it('shows nothing once the timecard has closed', async () => {
    const t = open();
    await t.fetchInitialStatus();
    let release!: () => void;
    clockAnswer = { status: 201, body: '{}' };
    server.answer((req) =>
      req.url.endsWith('/clock-in') ? new Promise<Answer>((r) => (release = () => r(clockAnswer))) : status,
    );
    const tap = t.toggleShiftStatus();
    // Waits until the clock-in has reached the server, so that the close happens in the middle of
    // the request.
    await vi.waitFor(() => expect(paths()).toContain('/clock-in'));
    t.close();
    release();
    await tap;
    expect(messages).toEqual([]);
    // busy was true at the moment of closing and stays so, because a closed timecard no longer
    // updates its state.
    expect(t.state.busy).toBe(true);
  });

  it('the break button only tells', async () => {
    const t = open();
    t.toggleBreakStatus();
    expect(messages).toEqual([
      ['Break recording is not supported by this server yet. Contact HR.', 'default'],
    ]);
    expect(server.requests).toEqual([]);
  });
});

describe('hub', () => {
  it('starts the status read and the payslip load side by side, and closes its client', async () => {
    // Holds the status answer back. Payslips that finish in the meantime prove that neither load
    // waits for the other.
    let releaseStatus!: () => void;
    server.answer((req) =>
      req.url.endsWith('/status')
        ? new Promise<Answer>((r) => (releaseStatus = () => r(status)))
        : { status: 200, body: '[{"period":"May 2026"}]' },
    );
    // Counting starts before the hub is built, so the client the hub opens is included.
    const clients = countHttpClients();
    const hub = new HrHub();
    hub.start();
    // The payslips arrive while the status read is still waiting.
    await vi.waitFor(() => expect(hub.payslips.state.loading).toBe(false));
    expect(hub.payslips.state.payslips).toEqual([{ period: 'May 2026' }]);
    // Sorted because the two requests start side by side and their arrival order is not fixed.
    expect(server.requests.map((r) => r.url).sort()).toEqual([
      '/api/v1/hr/payroll/payslips',
      '/api/v1/hrm/shifts/status',
    ]);
    // The listing's own client is closed when it completes; the hub's when it closes.
    expect(clients).toEqual({ opened: 2, closed: 1 });
    hub.close();
    expect(clients).toEqual({ opened: 2, closed: 2 });
    // Closing the hub must abort the waiting status request, not merely ignore its answer.
    await server.requests.find((r) => r.url.endsWith('/status'))!.aborted;
    releaseStatus();
    // The aborted read leaves no trace: the status is neither loaded nor marked as failed.
    expect(hub.timecard.state.loaded).toBe(false);
    expect(hub.timecard.state.error).toBeUndefined();
  });
});
