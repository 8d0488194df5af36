/*
 * Lets three channel objects of one name stand in for three pages and counts what each hears.
 */
import { describe, expect, it } from 'vitest';
import { tabChannel } from './other_tabs';

/**
 * Messages arrive in a later task; the pause also gives an unwanted one time to show.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('word between pages', () => {
  it('reaches every other page listening on the channel, never the page that posted, and none that stopped', async () => {
    const name = `test-${Math.random()}`;
    const [a, b, c] = [tabChannel(name), tabChannel(name), tabChannel(name)];
    const heard = { a: 0, b: 0, c: 0 };
    const stops = [a.listen(() => heard.a++), b.listen(() => heard.b++), c.listen(() => heard.c++)];
    a.post();
    await settle();
    expect(heard).toEqual({ a: 0, b: 1, c: 1 });
    stops[2]();
    b.post();
    await settle();
    expect(heard).toEqual({ a: 1, b: 1, c: 1 });
    // Another channel's word is not heard.
    tabChannel(`${name}-other`).post();
    await settle();
    expect(heard).toEqual({ a: 1, b: 1, c: 1 });
    // Stopping `c` a second time is harmless: its listener and channel are already gone.
    for (const stop of stops) stop();
  });
});
