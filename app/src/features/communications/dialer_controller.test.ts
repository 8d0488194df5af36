/*
 * Exercises the dialer controller with the real repository talking HTTP to a loopback server that
 * plays the PBX, while the phone's launcher, the preferences and the interval clock are fakes.
 * Each test sets answers per path, drives the controller, then compares its state, the request
 * bodies the server received, the messages shown and the links launched. Gated answers hold a
 * response back so that a hang-up, a second call or a close can be placed before it. The shared
 * variables are rebuilt before each test, and the controller opened last is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnackKind } from '../../core/messages';
import { PreferenceKeys } from '../../core/preference_keys';
import { loopbackServerForFile } from '../../core/testing/loopback_server';
import { FakeUrlLauncher } from '../../platform/launcher';
import { setPreferencesForTesting } from '../../platform/preferences';
import type { Answer, RecordedRequest } from '../../platform/testing/recording_server';
import { callBanner, DialerController, type DialerState } from './dialer_controller';
import { SoftphoneRepository } from './softphone_repository';

const server = loopbackServerForFile();
let launcher: FakeUrlLauncher;
let messages: [string, SnackKind][];
let dialer: DialerController | undefined;
/** How the simulated PBX answers each path; a path without an entry gets 200 `{}`. */
let answers: Record<string, (req: RecordedRequest) => Answer | Promise<Answer>>;

/**
 * The common prefix is cut off, so entries are keyed by short paths such as '/originate'. The
 * lookup happens per request, which lets a test change an entry midway and affect only requests
 * that arrive later.
 */
const simulatedPbx = (req: RecordedRequest) =>
  answers[req.url.replace('/api/v1/telephony/softphone', '')]?.(req) ?? { status: 200, body: '{}' };

beforeEach(async () => {
  server.answer(simulatedPbx);
  answers = {
    '/originate': () => ({ status: 200, body: '{"success":true,"call_uuid":"uuid-1","message":"Ringing"}' }),
  };
  // The token has to be stored before a test opens a controller, so the preferences are already
  // filled when its first request is made.
  const store = setPreferencesForTesting();
  await store.setString(PreferenceKeys.apiToken, 'tok-1');
  launcher = new FakeUrlLauncher();
  messages = [];
  // Only the interval functions are faked. The call timer then moves by advanceTimersByTime alone,
  // while setTimeout and the network keep running for the real requests to the loopback server.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

// The controller is closed before the real timers return, so an interval it still holds is cleared
// on the fake clock that created it.
afterEach(() => {
  dialer?.close();
  dialer = undefined;
  vi.useRealTimers();
});

function open(initialNumber?: string): DialerController {
  dialer = new DialerController({
    pbx: new SoftphoneRepository(),
    initialNumber,
    launcher: () => launcher,
    // The closure reads the messages variable at the time of each call, so a test may assign a
    // fresh array midway and collect only what follows.
    notify: (text, kind) => messages.push([text, kind]),
  });
  return dialer;
}

/** A request's answer held back until the test lets it go. */
function gate(answer: Answer): { respond: () => Answer | Promise<Answer>; release: () => void } {
  // A promise runs its executor synchronously, so release is assigned before this function
  // returns; the exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  return { respond: () => held.then(() => answer), release };
}

/**
 * Gives the parsed bodies of the requests to one path, in the order they arrived. An entry {}
 * therefore means a request that named no call.
 */
const sent = (path: string) =>
  server.requests.filter((r) => r.url.endsWith(path)).map((r) => JSON.parse(r.body) as unknown);
/**
 * A controller method returns its promise before the request has reached the server, so tests that
 * depend on the order wait here. The count is exact: a surplus request makes the wait fail as
 * well.
 */
const arrived = (path: string, count: number) =>
  vi.waitFor(() => expect(sent(path)).toHaveLength(count), { timeout: 5000, interval: 5 });
/**
 * Picks the four fields that describe the stage of a call, so a comparison is not disturbed by the
 * number, the contacts or the status text.
 */
const phase = (s: DialerState) => ({
  isDialing: s.isDialing,
  isInCall: s.isInCall,
  isHangingUp: s.isHangingUp,
  activeTarget: s.activeTarget,
});
const idle = { isDialing: false, isInCall: false, isHangingUp: false, activeTarget: undefined };
const refusedBy = (target: string) =>
  `Call to ${target} refused by the PBX: outside lines are barred for this extension.`;

describe('placing a call', () => {
  it('an answered originate shows the call with its identifier and counts from the dialing', async () => {
    const d = open('  1003 ');
    await d.loadConfigAndDirectory();
    // Not awaited, because the next checks look at the state between the press and the PBX's
    // answer: dialing and in call are both true, and the blanks around 1003 are already gone.
    const call = d.placeVoipCall();
    expect(phase(d.state)).toEqual({
      isDialing: true,
      isInCall: true,
      isHangingUp: false,
      activeTarget: '1003',
    });
    expect(d.state.statusMessage).toBe('Connecting call to 1003 via FreeSWITCH PBX...');
    await call;
    expect(sent('/originate')).toEqual([{ to: '1003' }]);
    expect(phase(d.state)).toEqual({
      isDialing: false,
      isInCall: true,
      isHangingUp: false,
      activeTarget: '1003',
    });
    expect(d.callUuid).toBe('uuid-1');
    // The config path has no entry and is answered with {}, which carries no extension, so the
    // texts show the placeholder "...".
    expect(d.state.statusMessage).toBe('Call active with 1003 (Ext ...). Tap Hang Up to end.');
    expect(messages).toEqual([['Call connected: Dialing 1003 from Ext ...', 'success']]);
    expect(launcher.checked).toEqual([]);
    vi.advanceTimersByTime(61_000);
    // 61 one-second ticks make one whole minute and one second left over, hence 01:01.
    expect(callBanner(d.state)).toEqual({ title: 'In Call: 1003', line: 'Ext ... • 01:01' });
  });

  // The rows separate two kinds of failure. A JSON answer counts as a refusal unless it has both
  // status 200 and success, so the 403 row fails despite its success flag and shows the server's
  // own message. A body that is not JSON takes the connection error path instead.
  it.each([
    [
      'refused with its reason',
      { status: 200, body: JSON.stringify({ success: false, message: refusedBy('900 555') }) },
      `Notice: ${refusedBy('900 555')}`,
    ],
    [
      'refused without a reason',
      { status: 200, body: '{"success":false}' },
      'Notice: Failed to originate call on PBX.',
    ],
    [
      'answered with success but not 200',
      { status: 403, body: '{"success":true,"message":"Softphone is off."}' },
      'Notice: Softphone is off.',
    ],
    [
      'answered with a body that is not JSON',
      { status: 502, body: '<html>' },
      'VoIP connection error. Falling back to native dialer...',
    ],
  ])(
    'an originate %s returns to idle with no call and no timer, and dials on the phone',
    async (_name, answer, status) => {
      const d = open();
      // A working call first: its identifier and timer must not outlive the refused one.
      await d.placeVoipCall('1002');
      // Five seconds on the first call make its counter non-zero, so the later check for 0 proves
      // a reset.
      vi.advanceTimersByTime(5_000);
      answers['/originate'] = () => answer;
      await d.placeVoipCall('900 555');
      expect(phase(d.state)).toEqual(idle);
      expect(d.callUuid).toBeUndefined();
      expect(d.state.statusMessage).toBe(status);
      expect(callBanner(d.state)).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
      expect(d.state.callSeconds).toBe(0);
      // The launch is polled for, so the test does not depend on the call's promise covering it.
      // The blank in "900 555" is dropped from the link.
      await vi.waitFor(() =>
        expect(launcher.launched).toEqual([{ url: 'tel:900555', mode: 'platformDefault' }]),
      );
      // The hang-up that follows ends nothing in particular.
      await d.hangupCall();
      expect(sent('/hangup')).toEqual([{}]);
      expect(d.state.statusMessage).toBe('Call ended.');
    },
  );

  it('an originate whose connection fails returns to idle and dials on the phone', async () => {
    const d = open('1003');
    // Destroying the socket without writing a response makes the request itself fail, unlike the
    // rows above, where an answer does arrive.
    server.handle((_req, res) => res.destroy());
    await d.placeVoipCall();
    expect(phase(d.state)).toEqual(idle);
    expect(d.state.statusMessage).toBe('VoIP connection error. Falling back to native dialer...');
    await vi.waitFor(() => expect(launcher.launched.map((l) => l.url)).toEqual(['tel:1003']));
  });

  it('a number the phone cannot dial is said so', async () => {
    launcher.canLaunchAnswer = false;
    const d = open();
    answers['/originate'] = () => ({ status: 200, body: '{"success":false}' });
    await d.placeVoipCall('900 555');
    await vi.waitFor(() => expect(messages).toEqual([['Could not dial 900 555 directly.', 'default']]));
  });

  it('an empty target places nothing', async () => {
    // Covers both sources of a target: the number field holding only blanks, then an empty
    // argument. Each is refused with a message before any request is made.
    const d = open('   ');
    await d.placeVoipCall();
    await d.placeVoipCall('');
    expect(messages).toEqual([
      ['Please enter an extension or phone number to dial.', 'default'],
      ['Please enter an extension or phone number to dial.', 'default'],
    ]);
    expect(phase(d.state)).toEqual(idle);
    expect(server.requests).toEqual([]);
  });
});

describe('originate answers for a call no longer shown', () => {
  const connected: Answer = { status: 200, body: '{"success":true,"call_uuid":"late-call"}' };

  // Both rows hang up before the PBX has named the call. They differ only in whether the first
  // hang-up already has its answer when the originate answer arrives.
  it.each([
    ['while the hang-up is under way', 'during'],
    ['after the hang-up ended', 'after'],
  ] as const)('a call the user hung up is ended when its answer comes %s', async (_name, order) => {
    const originate = gate(connected);
    const hangup = gate({ status: 200, body: '{}' });
    answers['/originate'] = originate.respond;
    // Only the hang-up without an identifier is held back; the one that names the late call is
    // answered at once, so the two can overlap.
    answers['/hangup'] = (req) => (req.body === '{}' ? hangup.respond() : { status: 200, body: '{}' });
    const d = open('1003');
    const call = d.placeVoipCall();
    await arrived('/originate', 1);
    // No identifier is known yet, so this hang-up goes out as {}. The late answer then brings
    // "late-call", and a second hang-up must name it.
    const ending = d.hangupCall();
    await arrived('/hangup', 1);
    if (order === 'after') {
      hangup.release();
      await ending;
      expect(phase(d.state)).toEqual(idle);
    }
    originate.release();
    await call;
    // Sent at once, whether or not the first hang-up has its answer yet.
    await arrived('/hangup', 2);
    expect(sent('/hangup')).toEqual([{}, { call_uuid: 'late-call' }]);
    // In the first row the state still shows the call being ended, since the return to idle waits
    // for the first hang-up's answer and not for the second one.
    expect(phase(d.state)).toEqual(
      order === 'during'
        ? { isDialing: true, isInCall: true, isHangingUp: true, activeTarget: '1003' }
        : idle,
    );
    hangup.release();
    await ending;
    expect(phase(d.state)).toEqual(idle);
    expect(d.state.statusMessage).toBe('Call ended.');
    expect(d.callUuid).toBeUndefined();
    expect(launcher.checked).toEqual([]);
  });

  it('a call the user hung up is ended even when its answer comes after the screen closed', async () => {
    const originate = gate(connected);
    answers['/originate'] = originate.respond;
    const d = open('1003');
    const call = d.placeVoipCall();
    await arrived('/originate', 1);
    await d.hangupCall();
    d.close();
    originate.release();
    await call;
    await arrived('/hangup', 2);
    expect(sent('/hangup')).toEqual([{}, { call_uuid: 'late-call' }]);
  });

  // The counterpart of the tests above: here the user never pressed hang up, so the late answer
  // must not cause a hang-up request.
  it.each([
    ['another call took its place', 'replaced'],
    ['the screen closed without a hang-up', 'closed'],
  ] as const)('an answer is dropped, its call left alone, when %s', async (_name, how) => {
    const originate = gate(connected);
    answers['/originate'] = originate.respond;
    const d = open('1003');
    const first = d.placeVoipCall();
    await arrived('/originate', 1);
    if (how === 'replaced') {
      // The first request is already waiting on its gate, so the new entry serves only the call to
      // 1004.
      answers['/originate'] = () => ({ status: 200, body: '{"success":true,"call_uuid":"second"}' });
      await d.placeVoipCall('1004');
    } else {
      d.close();
    }
    originate.release();
    await first;
    expect(sent('/hangup')).toEqual([]);
    if (how === 'replaced') {
      expect(phase(d.state)).toEqual({ ...idle, isInCall: true, activeTarget: '1004' });
      expect(d.callUuid).toBe('second');
    }
    // The dropped answer must not announce itself either; messages about 1004 are allowed in the
    // replaced row.
    expect(messages.filter(([t]) => t.includes('1003'))).toEqual([]);
  });

  it('a refusal that comes after the hang-up dials nothing', async () => {
    const originate = gate({ status: 200, body: '{"success":false}' });
    answers['/originate'] = originate.respond;
    const d = open('1003');
    const call = d.placeVoipCall();
    await arrived('/originate', 1);
    await d.hangupCall();
    originate.release();
    await call;
    expect(d.state.statusMessage).toBe('Call ended.');
    // The phone's dialer is the fallback for a refused call, but not for one the user has ended,
    // so the launcher is not even asked whether it can dial.
    expect(launcher.checked).toEqual([]);
    expect(sent('/hangup')).toEqual([{}]);
  });
});

describe('hang-up and transfer', () => {
  it('hangs up the call shown, ignores a second press meanwhile, and stops the timer', async () => {
    // The hang-up is answered with 500 on purpose: the controller still returns to idle, and the
    // failure shows only in the message's kind, 'error'.
    const hangup = gate({ status: 500, body: '' });
    answers['/hangup'] = hangup.respond;
    const d = open();
    await d.placeVoipCall('1003');
    const ending = d.hangupCall();
    expect(d.state.isHangingUp).toBe(true);
    expect(d.state.statusMessage).toBe('Ending call with 1003...');
    // This press resolves while the first hang-up is still gated, and the single body checked
    // below shows that it sent nothing.
    await d.hangupCall();
    await arrived('/hangup', 1);
    hangup.release();
    await ending;
    expect(sent('/hangup')).toEqual([{ call_uuid: 'uuid-1' }]);
    expect(phase(d.state)).toEqual(idle);
    expect(messages.at(-1)).toEqual(['Call ended.', 'error']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The target is trimmed, so '1006 ' is sent as 1006. Only a successful transfer adds a message;
  // the other rows report through the status line alone. In each row the call with 1003 stays on
  // the screen.
  it.each([
    [
      '1006 ',
      { status: 200, body: '{"success":true}' },
      'Call successfully transferred to 1006.',
      ['Call transferred to 1006', 'success'],
    ],
    ['1006', { status: 409, body: '{"success":false}' }, 'Transfer notice: Transfer failed.', undefined],
    [
      '1006',
      { status: 404, body: '{"success":false,"message":"No live call."}' },
      'Transfer notice: No live call.',
      undefined,
    ],
    [
      '1006',
      { status: 200, body: 'oops' },
      'Transfer error: FormatException: The server answer is not valid JSON.',
      undefined,
    ],
  ])('a transfer to %j answered %j shows %j', async (target, answer, status, snack) => {
    answers['/transfer'] = () => answer;
    const d = open();
    await d.placeVoipCall('1003');
    // Drops the message from placing the call, so the comparison below sees only what the transfer
    // adds.
    messages = [];
    await d.transferCall(target);
    expect(sent('/transfer')).toEqual([{ target: '1006', call_uuid: 'uuid-1' }]);
    expect(d.state.statusMessage).toBe(status);
    expect(messages).toEqual(snack ? [snack] : []);
    expect(phase(d.state)).toEqual({ ...idle, isInCall: true, activeTarget: '1003' });
  });

  it('a transfer to blanks sends nothing', async () => {
    const d = open();
    await d.transferCall('   ');
    expect(server.requests).toEqual([]);
    expect(d.state.statusMessage).toBeUndefined();
  });
});

describe('profile, directory and number field', () => {
  // A null extension reads "Not provisioned", while a profile that is switched off leaves the
  // placeholder even though it carries 1005. The directory is loaded in each case, and the numeric
  // extension 1003 stays a number.
  it.each([
    ['an extension', '{"enabled":true,"extension":"1001"}', '1001', undefined],
    ['no extension', '{"enabled":true,"extension":null}', 'Not provisioned', undefined],
    ['the softphone off', '{"enabled":false,"extension":"1005"}', '...', undefined],
  ])('a profile with %s shows %j', async (_name, body, extension, status) => {
    answers['/config'] = () => ({ status: 200, body });
    answers['/directory'] = () => ({ status: 200, body: '{"contacts":[{"name":"Ravi","extension":1003}]}' });
    const d = open();
    await d.loadConfigAndDirectory();
    expect(d.state).toMatchObject({
      myExtension: extension,
      statusMessage: status,
      isLoadingDirectory: false,
    });
    expect(d.state.contacts).toEqual([{ name: 'Ravi', extension: 1003 }]);
  });

  it('a failing profile asks for no directory and shows its text', async () => {
    answers['/config'] = () => ({ status: 404, body: '{}' });
    const d = open();
    await d.loadConfigAndDirectory();
    expect(d.state.statusMessage).toBe('Exception: Phone profile unavailable (HTTP 404).');
    // The profile is requested first, and its failure ends the loading before the directory is
    // asked for.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/telephony/softphone/config']);
    expect(d.state.isLoadingDirectory).toBe(false);
  });

  // Keypad edits clear the status line, whereas typing keeps it. Starting from '12', the key gives
  // '120' and backspace gives '1'.
  it.each([
    ['a key appends its symbol', (d: DialerController) => d.appendDigit('0'), '120', undefined],
    ['backspace removes the last character', (d: DialerController) => d.backspace(), '1', undefined],
    ['a long press empties the field', (d: DialerController) => d.clear(), '', undefined],
    ['typing leaves the status line', (d: DialerController) => d.setNumber('12#'), '12#', 'Call ended.'],
  ])('%s', async (_name, act, number, status) => {
    const d = open('12');
    // With no call open, a hang-up still leaves "Call ended." in the status line, which gives each
    // action a text to clear or keep.
    await d.hangupCall();
    act(d);
    expect(d.state.number).toBe(number);
    expect(d.state.statusMessage).toBe(status);
  });

  // The rows sit at the edges of the format: 59 is the last value below a minute, 60 the first
  // carry, and 6000 seconds are 100 minutes, where the minutes grow to three digits.
  it.each([
    [59, '00:59'],
    [60, '01:00'],
    [6000, '100:00'],
  ])('after %i seconds the banner reads %s', async (seconds, duration) => {
    const d = open();
    const call = d.placeVoipCall('1003');
    // Read before the answer arrives, so the title is still the dialing one; the duration is
    // checked once the call is connected.
    expect(callBanner(d.state)?.title).toBe('Dialing 1003...');
    await call;
    vi.advanceTimersByTime(seconds * 1000);
    expect(callBanner(d.state)?.line).toBe(`Ext ... • ${duration}`);
  });
});
