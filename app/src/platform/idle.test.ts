/*
 * Runs `whenQuiet` against a scripted `requestIdleCallback` that takes one period from a list per
 * call and reports it in a later task. The tests then check whether the promise settled and what
 * each wait asked for. The fake sits on `globalThis`, so it has to be installed before `whenQuiet`
 * looks it up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { quietPeriodMs, whenQuiet } from './idle';

type Callback = (deadline: { timeRemaining(): number; didTimeout: boolean }) => void;

/** A page whose idle periods are `periods` ms long, one a turn; a period of -1 is the time limit passing. */
function idlePeriods(periods: number[]): { asked: { timeout: number }[] } {
  const asked: { timeout: number }[] = [];
  (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = (
    callback: Callback,
    options: { timeout: number },
  ) => {
    asked.push(options);
    const period = periods.shift();
    // Once the list is used up the callback never runs, so a wait still going stays pending.
    if (period === undefined) return;
    setTimeout(() => callback({ timeRemaining: () => Math.max(0, period), didTimeout: period < 0 }), 0);
  };
  return { asked };
}

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  // Twenty timer turns outlast the longest script here, three periods.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  return done;
};

afterEach(() => {
  // The last test needs the function absent to reach the timer fallback.
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
});

describe('whenQuiet', () => {
  it.each([
    ['the first long idle period', [4, 12, quietPeriodMs], 3_000, 3],
    ['the time limit passing while the page keeps drawing', [4, -1], 3_000, 2],
    ['once, when no time is left', [-1], 0, 1],
  ])('settles at %s', async (_case, periods, limitMs, calls) => {
    const { asked } = idlePeriods([...periods]);
    expect(await settled(whenQuiet(limitMs))).toBe(true);
    expect(asked).toHaveLength(calls);
    // Each wait asks for what is left of the one time limit, and never for no limit (a timeout of 0).
    for (const a of asked) {
      expect(a.timeout).toBeGreaterThan(0);
      // A limit of 0 still asks for 1 ms, hence the floor.
      expect(a.timeout).toBeLessThanOrEqual(Math.max(1, limitMs));
    }
  });

  it('waits while every idle period is short', async () => {
    idlePeriods([4, 12, 8]);
    expect(await settled(whenQuiet(3_000))).toBe(false);
  });

  it('without idle periods to watch, settles after the current task', async () => {
    let done = false;
    const p = whenQuiet(3_000).then(() => (done = true));
    // This passes only a microtask, so a timer cannot have fired yet.
    await Promise.resolve();
    expect(done).toBe(false);
    await p;
    expect(done).toBe(true);
  });
});
