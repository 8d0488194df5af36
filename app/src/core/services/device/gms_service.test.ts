/*
 * Exercises the one-time Play Services check against a scripted device channel, comparing the
 * fields of the shared instance with the lines written to `console.log`. A case sets the channel's
 * reply through `answer`, then runs `initialise`. The instance is dropped before each test, since
 * one left over with `initialised` set would return at once without asking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GmsService } from './gms_service';
import { setDeviceChannelForTesting, type PlayServicesStatus } from '../../../platform/device';

describe('GmsService.initialise', () => {
  let lines: string[];
  let calls: number;

  // Sets `calls` back to zero as it swaps the channel, so the count covers only requests made
  // after the latest `answer`.
  const answer = (fn: () => Promise<PlayServicesStatus | null>) => {
    calls = 0;
    setDeviceChannelForTesting({
      getPlayServicesStatus: () => {
        calls++;
        return fn();
      },
    });
  };

  beforeEach(() => {
    GmsService.resetForTesting();
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
  });
  afterEach(() => setDeviceChannelForTesting());

  it.each([
    [
      'a full answer',
      { available: true, manufacturer: 'Acme', model: 'X1' },
      [true, 'Acme', 'X1'],
      'GmsService: gms=true manufacturer=Acme model=X1',
    ],
    ['missing keys', {}, [false, '', ''], 'GmsService: gms=false manufacturer= model='],
    [
      'available null',
      { available: null, manufacturer: 'Acme', model: null },
      [false, 'Acme', ''],
      'GmsService: gms=false manufacturer=Acme model=',
    ],
    ['no map at all', null, [false, '', ''], 'GmsService: gms=false manufacturer= model='],
  ])('%s', async (_name, status, [available, manufacturer, model], line) => {
    answer(async () => status);
    const gms = GmsService.instance;
    await gms.initialise();
    expect([gms.available, gms.manufacturer, gms.model, gms.initialised]).toEqual([
      available,
      manufacturer,
      model,
      true,
    ]);
    expect(lines).toEqual([line]);
  });

  it('counts a missing native handler as available', async () => {
    // The `code` on the error is what separates this case from the plain `Error` in the next one.
    // Manufacturer and model keep their initial empty strings.
    answer(() => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })));
    await GmsService.instance.initialise();
    expect(GmsService.instance.available).toBe(true);
    expect(lines).toEqual(['GmsService: gms=true manufacturer= model=']);
  });

  it('counts any other failure as not available, and logs it', async () => {
    answer(() => Promise.reject(new Error('channel broken')));
    await GmsService.instance.initialise();
    expect(GmsService.instance.available).toBe(false);
    // The flag is set in a `finally`, so a failed check is final as well and a later call does not
    // ask again.
    expect(GmsService.instance.initialised).toBe(true);
    expect(lines).toEqual([
      'GmsService: Play Services check failed: channel broken',
      'GmsService: gms=false manufacturer= model=',
    ]);
  });

  it('asks the native side only once', async () => {
    answer(async () => ({ available: true }));
    await GmsService.instance.initialise();
    await GmsService.instance.initialise();
    expect(calls).toBe(1);
    // The summary line is written behind the same guard as the request, so the second call adds no
    // line either.
    expect(lines).toHaveLength(1);
  });
});
