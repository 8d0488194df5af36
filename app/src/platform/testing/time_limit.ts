import { expect, vi } from 'vitest';
import type { RecordingServer } from './recording_server';

/**
 * Runs `run` against a server that takes each request and never answers, with the time-outs of the
 * app's own timers under test control: checks it is still waiting 1 ms before `limitMs` and has ended
 * just after, and gives its outcome (the value, or the error it failed with).
 */
export async function outcomeAtTimeLimit(
  server: RecordingServer,
  limitMs: number,
  run: () => Promise<unknown>,
): Promise<{ value?: unknown; error?: unknown }> {
  let arrived!: () => void;
  const arrival = new Promise<void>((r) => (arrived = r));
  server.answer(() => {
    arrived();
    return new Promise(() => {});
  });
  // Only the timers and clocks of the page's code: sockets and the server keep Node's own.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  try {
    let outcome: { value?: unknown; error?: unknown } | undefined;
    void run().then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    await arrival;
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    await settle(() => outcome !== undefined, 20);
    expect(outcome, `still waiting at ${limitMs - 1} ms`).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => outcome !== undefined, 500);
    expect(outcome, `ended at ${limitMs} ms`).toBeDefined();
    return outcome!;
  } finally {
    vi.useRealTimers();
  }
}

/** Lets I/O and promise callbacks run, up to `rounds` turns of the event loop or until `done`. */
async function settle(done: () => boolean, rounds: number): Promise<void> {
  for (let i = 0; i < rounds && !done(); i++) {
    await new Promise<void>((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(0);
  }
}
