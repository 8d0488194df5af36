/*
 * Checks how routes are opened on a real `Navigator` with a fake table of screens, so that page
 * order, results and failures can be seen without any view code. The table is module state shared
 * by the tests, which is why each one installs its own before opening anything. Openings finish
 * only after an awaited load, so the tests wait for the page to appear before they look at the
 * stack. Preloading is checked with fake timers, which let its tasks run one by one.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from './errors';
import { Navigator } from './navigation';
import {
  RouteOpener,
  preloadRoutes,
  setRouteScreens,
  type RouteKey,
  type RouteScreen,
  type RouteScreens,
} from './routes';

/** Pages are plain records of the key and props here; the navigator never looks inside them. */
function fakeScreens(load: (key: RouteKey) => Promise<void> = async () => {}): RouteScreens {
  // The proxy answers for whatever key is read, so the fake needs no list of routes. It builds a
  // new record on each `page` call, which lets the tests tell two pages of one route apart by
  // identity.
  return new Proxy({} as RouteScreens, {
    get: (_t, key): RouteScreen<object> => ({
      load: () => load(key as RouteKey),
      page: (props) => ({ key, props }),
    }),
  });
}

const shown = (nav: Navigator) => nav.pages.map((p) => p.element);

describe('RouteOpener', () => {
  it('push opens a new page of the route with its props and completes with its result', async () => {
    setRouteScreens(fakeScreens());
    const nav = new Navigator();
    const routes = new RouteOpener(nav);
    nav.push('first');
    const result = routes.push('pre-trip-inspection', { vehicle: { id: 7 } });
    // `push` waits for the load before it touches the stack, so the second page is not there when
    // the call returns.
    await vi.waitFor(() => expect(nav.pages).toHaveLength(2));
    expect(shown(nav)[1]).toEqual({ key: 'pre-trip-inspection', props: { vehicle: { id: 7 } } });
    nav.pop(true);
    await expect(result).resolves.toBe(true);
  });

  it('replace takes the top page and clearAndPush leaves the page alone', async () => {
    setRouteScreens(fakeScreens());
    const nav = new Navigator();
    const routes = new RouteOpener(nav);
    nav.push('first');
    const below = nav.push('second');
    void routes.replace('main-screen');
    await vi.waitFor(() => expect(shown(nav)[1]).toEqual({ key: 'main-screen', props: {} }));
    // The page that was replaced completes with undefined, so its opener is not left waiting.
    await expect(below).resolves.toBeUndefined();
    expect(nav.pages).toHaveLength(2);

    await routes.clearAndPush('sign-in');
    expect(shown(nav)).toEqual([{ key: 'sign-in', props: {} }]);
  });

  it('opening with a page drawn ahead shows that page while it is prepared, a new one after', async () => {
    setRouteScreens(fakeScreens());
    const nav = new Navigator();
    const routes = new RouteOpener(nav);
    nav.push('first');
    const ahead = await routes.prepare('main-screen');
    expect(nav.prepared).toEqual([ahead]);
    void routes.replace('main-screen', {}, { prepared: ahead });
    await vi.waitFor(() => expect(nav.pages[0].element).toBe(ahead.element));
    // The matching key shows that the prepared page itself went onto the stack, not a new page
    // around the same element.
    expect(nav.pages[0].key).toBe(ahead.key);
    expect(nav.prepared).toEqual([]);

    // Dropped (or opened already), it no longer stands for the route: the opening draws a new page.
    const dropped = await routes.prepare('home');
    dropped.dispose();
    void routes.push('home', {}, { prepared: dropped });
    await vi.waitFor(() => expect(nav.pages).toHaveLength(2));
    // Both elements have equal content, so only the identity check shows that a new page was
    // drawn.
    expect(nav.pages[1].element).not.toBe(dropped.element);
    expect(nav.pages[1].element).toEqual({ key: 'home', props: {} });
  });

  it('opens nothing when the caller went away while the code loaded', async () => {
    let finish!: () => void;
    setRouteScreens(fakeScreens(() => new Promise<void>((r) => (finish = r))));
    const nav = new Navigator();
    nav.push('first');
    const controller = new AbortController();
    const result = new RouteOpener(nav).push('profile', {}, { signal: controller.signal });
    // `push` runs as far as calling `load` before it returns, so `finish` is already set here. The
    // abort comes before the load completes, which is when the signal is read.
    controller.abort();
    finish();
    await expect(result).resolves.toBeUndefined();
    expect(shown(nav)).toEqual(['first']);
  });

  it('a failed load opens nothing and reaches the caller', async () => {
    setRouteScreens(fakeScreens(() => Promise.reject(new Error('offline'))));
    const nav = new Navigator();
    nav.push('first');
    await expect(new RouteOpener(nav).push('dialer', { initialNumber: '1001' })).rejects.toThrow('offline');
    expect(shown(nav)).toEqual(['first']);
  });

  it('refuses to open before a table is installed', async () => {
    setRouteScreens(undefined);
    // The missing table is noticed inside an async method, so the error arrives as a rejection and
    // not as a throw.
    await expect(new RouteOpener(new Navigator()).push('home')).rejects.toThrow(StateError);
  });
});

describe('preloadRoutes', () => {
  it('asks for the first screen at once and for each next one in a task of its own; a failure stops none', async () => {
    vi.useFakeTimers();
    try {
      const asked: RouteKey[] = [];
      setRouteScreens(
        fakeScreens(async (key) => {
          asked.push(key);
          // The key is recorded before the failure, and the rejection has to be swallowed by
          // `preloadRoutes` for the next keys to be asked for.
          if (key === 'sign-in') throw new Error('offline');
        }),
      );
      preloadRoutes(['sign-in', 'main-screen', 'lock-screen']);
      expect(asked).toEqual(['sign-in']);
      // One timer runs here, and it sets the timer for the key after it.
      await vi.advanceTimersToNextTimerAsync();
      expect(asked).toEqual(['sign-in', 'main-screen']);
      await vi.runAllTimersAsync();
      expect(asked).toEqual(['sign-in', 'main-screen', 'lock-screen']);
    } finally {
      vi.useRealTimers();
    }
  });
});
