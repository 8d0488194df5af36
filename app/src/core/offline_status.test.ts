/*
 * Drives OfflineStatus through a fake connection, a queue count the tests set by hand and fake
 * timers, so polling that takes seconds runs at once. Setup installs a new instance before each
 * test; the test calls watch, lets pending promises settle by advancing the clock 0 ms, then emits
 * connection changes and reads the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../platform/connectivity';
import { OfflineStatus, waitingCheckMs } from './offline_status';

let connection: FakeConnectivity;
let rows: number;
let asked: number;

beforeEach(() => {
  vi.useFakeTimers();
  connection = new FakeConnectivity(['wifi']);
  rows = 0;
  asked = 0;
  OfflineStatus._resetForTesting(connection, async () => {
    asked++;
    return rows;
  });
});

afterEach(() => {
  // The reset clears the old instance's interval, which the fake clock created, so it has to run
  // before the real timers return.
  OfflineStatus._resetForTesting();
  vi.useRealTimers();
});

const state = () => OfflineStatus.instance.state.value;

describe('offline status', () => {
  it('says offline without a connection, and whether work waits on the phone', async () => {
    OfflineStatus.instance.watch();
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe('online');
    // The first look finds wifi, which matches the initial flag, so _apply returns early and the
    // queue is not read.
    expect(asked).toBe(0);

    rows = 2;
    connection.emit(['none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe('waiting');

    // The queue empties while offline (nothing left): the plain line, at the next look.
    rows = 0;
    await vi.advanceTimersByTimeAsync(waitingCheckMs);
    expect(state()).toBe('offline');
    // Work saved offline joins the queue: the longer line.
    rows = 1;
    await vi.advanceTimersByTimeAsync(waitingCheckMs);
    expect(state()).toBe('waiting');

    connection.emit(['mobile']);
    expect(state()).toBe('online');
    const looks = asked;
    // Five intervals, 10,000 ms, would add five looks if going online had left the polling timer
    // running.
    await vi.advanceTimersByTimeAsync(waitingCheckMs * 5);
    expect(asked).toBe(looks);
  });

  // An empty list counts as offline, and one real type is enough for online. With rows at 0, the
  // offline cases do not move on to 'waiting'.
  it.each([
    [['none'], 'offline'],
    [[], 'offline'],
    [['wifi'], 'online'],
    [['other'], 'online'],
    [['ethernet', 'vpn'], 'online'],
  ] as const)('starts from the connection it finds: %j is %s', async (types, expected) => {
    connection.types = [...types];
    OfflineStatus.instance.watch();
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe(expected);
  });

  it('an unreadable queue gives the plain line, and a late answer after the connection returned is dropped', async () => {
    let answer: (n: number) => void = () => undefined;
    OfflineStatus._resetForTesting(connection, () => new Promise<number>((r) => (answer = r)));
    OfflineStatus.instance.watch();
    await vi.advanceTimersByTimeAsync(0);
    connection.emit(['none']);
    expect(state()).toBe('offline');
    connection.emit(['wifi']);
    // Going offline made the generation 1 and the check kept that number; returning online made it
    // 2, so the answer of 3 rows no longer matches and is dropped.
    answer(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe('online');

    OfflineStatus._resetForTesting(connection, () => Promise.reject(new Error('no database')));
    OfflineStatus.instance.watch();
    await vi.advanceTimersByTimeAsync(0);
    connection.emit(['none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe('offline');
  });

  it('a first look at the connection that fails is logged, and the next change still counts', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    vi.spyOn(connection, 'current').mockRejectedValue(new Error('no window'));
    OfflineStatus.instance.watch();
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe('online');
    expect(lines).toEqual(['Connectivity check failed: no window']);
    // watch registers onChange before it asks for the current connection, so this change arrives
    // although the first look was rejected.
    connection.emit(['none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe('offline');
    vi.restoreAllMocks();
  });
});
