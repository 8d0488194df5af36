/** The wall clock, in milliseconds since 1970-01-01 UTC. */
export interface Clock {
  now(): number;
}

const systemClock: Clock = { now: () => Date.now() };

let _clock: Clock = systemClock;

/** The app's clock; every reading of the current time for the app lock goes through it. */
export const clock: Clock = {
  now: () => _clock.now(),
};

/** A clock moved by hand, for unit tests. */
export class FakeClock implements Clock {
  constructor(public value = 0) {}
  now(): number {
    return this.value;
  }
  advance(ms: number): void {
    this.value += ms;
  }
}

/** Test-only: makes `clock` read `c`, or the system clock again when none is given. */
export function setClockForTesting(c?: Clock): void {
  _clock = c ?? systemClock;
}
