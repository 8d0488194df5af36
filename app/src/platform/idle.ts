/**
 * Waiting for a quiet page: work that may wait (keeping a copy on the phone) runs once the page's
 * thread has nothing to draw, so that it does not hold back what the user is shown.
 */

/** An idle period at least this long means that no frame is due: what was to be drawn has been. */
export const quietPeriodMs = 40;

interface IdleDeadline {
  timeRemaining(): number;
  readonly didTimeout: boolean;
}

type IdleScheduler = (callback: (deadline: IdleDeadline) => void, options: { timeout: number }) => unknown;

/**
 * Settles in the first idle period of the page's thread long enough to show that no frame is due, or
 * after `limitMs` when none comes (a page that keeps drawing). Without idle periods to watch (outside a
 * browser) it settles after the current task. Never fails.
 */
export function whenQuiet(limitMs: number): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (typeof idle !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  const started = performance.now();
  return new Promise((resolve) => {
    const wait = () =>
      idle.call(
        globalThis,
        (deadline) => {
          if (deadline.didTimeout || deadline.timeRemaining() >= quietPeriodMs) resolve();
          else wait();
        },
        // A timeout of 0 would mean none.
        { timeout: Math.max(1, limitMs - (performance.now() - started)) },
      );
    wait();
  });
}

/**
 * Settles in a task of its own, after what the page's thread has queued already (input, a frame): a
 * long piece of work split at these points gives the page a turn between its pieces. Never fails.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield().catch(() => undefined);
  return new Promise((resolve) => setTimeout(resolve, 0));
}
