// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigation';

/** Pages are plain labels here; the navigator never looks inside them. */
const labels = (nav: Navigator) => nav.pages.map((p) => p.element);

/** What a promise has settled to so far, without waiting for it. */
function track<T>(p: Promise<T>): { done: boolean; value?: T } {
  // `done` tells a promise still waiting from one completed with undefined, which `value` alone
  // cannot.
  const t: { done: boolean; value?: T } = { done: false };
  void p.then((v) => {
    t.done = true;
    t.value = v;
  });
  return t;
}

/**
 * A zero timer fires after the promise callbacks already queued, so the records made by `track`
 * are up to date once it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('pages prepared ahead', () => {
  it('keep their key when opened, leave the prepared ones, and each change is told', () => {
    const nav = new Navigator();
    nav.push('sign-in');
    const told = vi.fn();
    // Subscribed after the first push, so the counts start with `prepare`.
    nav.subscribe(told);
    const ahead = nav.prepare('main');
    expect(told).toHaveBeenCalledTimes(1);
    expect(nav.prepared).toEqual([ahead]);
    expect(labels(nav)).toEqual(['sign-in']);

    // Not awaited: the promise completes only when the new page leaves the stack, which it does
    // not do here.
    void nav.replace('main');
    expect(labels(nav)).toEqual(['main']);
    // `sign-in` took key 1 and the prepared page key 2; opening the same element reuses 2 instead
    // of drawing a third.
    expect(nav.pages[0].key).toBe(ahead.key);
    expect(nav.prepared).toEqual([]);
    // Opened, it is the stack's: dropping it does nothing.
    ahead.dispose();
    expect(labels(nav)).toEqual(['main']);
    // One notice for `prepare` and one for `replace`; the late `dispose` returns before notifying.
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('dropped, are gone; a page equal to one but not it gets a key of its own', () => {
    const nav = new Navigator();
    // An object, because prepared pages are matched by identity: two equal strings would match,
    // two equal objects do not.
    const element = { screen: 'main' };
    const ahead = nav.prepare(element);
    ahead.dispose();
    ahead.dispose();
    expect(nav.prepared).toEqual([]);
    nav.push({ screen: 'main' });
    expect(nav.pages[0].key).not.toBe(ahead.key);
    const again = nav.prepare(element);
    // The copy has the same contents but is another object, so it takes a new key and the prepared
    // page stays waiting.
    nav.push({ ...element });
    expect(nav.prepared).toEqual([again]);
  });
});

describe('Navigator stack', () => {
  let nav: Navigator;
  beforeEach(() => {
    nav = new Navigator();
    nav.push('home');
  });

  it('push completes with the result the page pops with', async () => {
    const result = nav.push<string>('scanner');
    expect(labels(nav)).toEqual(['home', 'scanner']);
    expect(nav.canPop).toBe(true);
    expect(nav.pop('045210')).toBe(true);
    await expect(result).resolves.toBe('045210');
    expect(labels(nav)).toEqual(['home']);
  });

  it('never pops the last page', () => {
    expect(nav.canPop).toBe(false);
    // The result is dropped, and the push of `home` stays uncompleted.
    expect(nav.pop('x')).toBe(false);
    expect(labels(nav)).toEqual(['home']);
  });

  it('gives every page its own key and tells listeners of every change', () => {
    const listener = vi.fn();
    nav.addListener(listener);
    void nav.push('a');
    void nav.replace('b');
    nav.pop();
    nav.clearAndPush('c');
    // One notice each for push, replace, pop and `clearAndPush`; `home` was pushed before the
    // listener was added.
    expect(listener).toHaveBeenCalledTimes(4);
    const keys = new Set<number>();
    for (const label of ['d', 'e']) {
      void nav.push(label);
      keys.add(nav.pages[nav.pages.length - 1].key);
    }
    // The page at the bottom is now `c`, so three pages on the stack at once must give three
    // different keys.
    keys.add(nav.pages[0].key);
    expect(keys.size).toBe(3);
  });

  it("replace completes the old page with nothing at once, and answers the new page's result", async () => {
    const scanner = track(nav.push('asset scanner'));
    const detail = nav.replace<boolean>('asset detail');
    // The old page is resolved inside `replace`, but the callback that records it runs only after
    // the current code yields.
    await flush();
    expect(labels(nav)).toEqual(['home', 'asset detail']);
    expect(scanner).toEqual({ done: true, value: undefined });
    nav.pop(true);
    await expect(detail).resolves.toBe(true);
    expect(labels(nav)).toEqual(['home']);
  });

  it('replace of the only page leaves it the only page', () => {
    void nav.replace('login');
    expect(labels(nav)).toEqual(['login']);
    expect(nav.canPop).toBe(false);
  });

  it('clearAndPush leaves only the new page and completes every earlier one with nothing', async () => {
    const a = track(nav.push('profile'));
    const b = track(nav.push('settings'));
    nav.clearAndPush('login');
    await flush();
    expect(labels(nav)).toEqual(['login']);
    expect(a).toEqual({ done: true, value: undefined });
    expect(b).toEqual({ done: true, value: undefined });
  });

  it("takes the transition asked for, fading by default where a page takes another one's place", () => {
    void nav.push('a');
    void nav.replace('b');
    void nav.push('c', { transition: 'none' });
    void nav.push('d', { durationMs: 800 });
    // The rows are `home`, `b`, `c` and `d`, as `b` took the place of `a`. Only a fade defaults to
    // 300 ms, so `none` gets 280 like a slide, and a duration given by the caller, 800, wins over
    // both.
    expect(nav.pages.map((p) => [p.transition, p.durationMs])).toEqual([
      ['slide', 280],
      ['fade', 300],
      ['none', 280],
      ['slide', 800],
    ]);
  });
});

describe('the back action', () => {
  let nav: Navigator;
  beforeEach(() => {
    nav = new Navigator();
    nav.push('home');
  });

  it('pops the top page, its push completing with nothing', async () => {
    const result = nav.push('scanner');
    await expect(nav.maybePop()).resolves.toBe(true);
    await expect(result).resolves.toBeUndefined();
    expect(labels(nav)).toEqual(['home']);
  });

  it('answers false on the last page, which stays', async () => {
    // False means nobody handled the action; for Android's back button that is the signal to exit
    // the app.
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(labels(nav)).toEqual(['home']);
  });

  it("asks the page's own handler first; a false answer keeps the page", async () => {
    void nav.push('form');
    // Read by the handler at each call, so changing it later changes the next answer.
    let answer = false;
    const handler = vi.fn(async () => answer);
    nav.pages[1].backHandler = handler;
    // True says the back action was dealt with, not that the page left.
    await expect(nav.maybePop()).resolves.toBe(true);
    expect(labels(nav)).toEqual(['home', 'form']);
    answer = true;
    await nav.maybePop();
    expect(labels(nav)).toEqual(['home']);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('does not pop a page that came on top while its handler was deciding', async () => {
    void nav.push('form');
    // Assigned inside the promise's executor, which runs synchronously when `maybePop` calls the
    // handler, so it is set by the time it is called below.
    let decide!: (v: boolean) => void;
    nav.pages[1].backHandler = () => new Promise<boolean>((r) => (decide = r));
    const back = nav.maybePop();
    void nav.push('picker');
    // The form agrees to leave, but the top page is now `picker`, not the page that was asked, so
    // nothing is popped.
    decide(true);
    await back;
    expect(labels(nav)).toEqual(['home', 'form', 'picker']);
  });

  it('lets what lies above the pages take it first, the latest first', async () => {
    void nav.push('detail');
    const open = ['sheet', 'dialog'];
    // Each interceptor closes its own layer and answers true, or answers false once that layer is
    // gone, which passes the action on.
    const offSheet = nav.intercept(() =>
      open.includes('sheet') ? (open.splice(open.indexOf('sheet'), 1), true) : false,
    );
    const offDialog = nav.intercept(() =>
      open.includes('dialog') ? (open.splice(open.indexOf('dialog'), 1), true) : false,
    );
    await nav.maybePop();
    expect(open).toEqual(['sheet']);
    await nav.maybePop();
    expect(open).toEqual([]);
    expect(labels(nav)).toEqual(['home', 'detail']);
    // Both interceptors now decline, so the action reaches the pages.
    await nav.maybePop();
    expect(labels(nav)).toEqual(['home']);
    offSheet();
    offDialog();
  });
});

describe('browser history', () => {
  let nav: Navigator;
  let detach: () => void;
  // The depth `HistorySync` wrote into the current entry, or undefined when the entry carries
  // none.
  const depth = () => (history.state as { zelDepth?: number } | null)?.zelDepth;

  beforeEach(async () => {
    nav = new Navigator();
    nav.push('home');
    detach = nav.attachPlatformBack();
  });

  // Stops this navigator from listening to the history, which the tests of this file share.
  afterEach(() => detach());

  /** The history moves asynchronously; wait until it and the pages agree on `pages`. */
  async function settle(pages: string[]) {
    await vi.waitFor(() => {
      expect(labels(nav)).toEqual(pages);
      // With no layers reported, the first page has depth 0 and each page above adds one.
      expect(depth()).toBe(pages.length - 1);
    });
    // Nothing further moves.
    await new Promise((r) => setTimeout(r, 30));
    // Checked twice because a stray event could still pop a page after the first match.
    expect(labels(nav)).toEqual(pages);
    expect(depth()).toBe(pages.length - 1);
  }

  it('gives each page above the first an entry; the browser back pops one page', async () => {
    // Compared with a starting length, since the history may already hold entries.
    const start = history.length;
    const result = track(nav.push('list'));
    void nav.push('detail');
    expect(history.length).toBe(start + 2);
    expect(depth()).toBe(2);
    history.back();
    await settle(['home', 'list']);
    history.back();
    await settle(['home']);
    expect(result).toEqual({ done: true, value: undefined });
  });

  it('a pop of our own takes its entry away without popping another page', async () => {
    void nav.push('list');
    void nav.push('detail');
    // Moves the history from depth 2 to 1 itself. The event that follows must be recognised as the
    // navigator's own move, or it would count as a user's back and pop `list` too.
    nav.pop('done');
    await settle(['home', 'list']);
    nav.pop();
    await settle(['home']);
  });

  it('forward after back does not pop a page, and leaves no way forward to a closed page', async () => {
    void nav.push('list');
    void nav.push('detail');
    history.back();
    await settle(['home', 'list']);
    // Lands on depth 2 while only two pages are left, so the history is sent back to depth 1.
    history.forward();
    await settle(['home', 'list']);
  });

  it('a back over several entries at once is as many back actions', async () => {
    void nav.push('a');
    void nav.push('b');
    void nav.push('c');
    // A single event arrives, going from depth 3 to 1; the difference of 2 is carried out as two
    // back actions, popping `c` and then `b`.
    history.go(-2);
    await settle(['home', 'a']);
  });

  it('a page that refuses, or a dialog that closes, gets its entry back', async () => {
    void nav.push('form');
    nav.pages[1].backHandler = () => false;
    // The browser has already moved to depth 0 when the handler refuses, so the entry for depth 1
    // is pushed again.
    history.back();
    await settle(['home', 'form']);
    nav.pages[1].backHandler = undefined;
    let dialogOpen = true;
    // The page's handler is gone by now, so it is the dialog alone that keeps `form` open.
    const off = nav.intercept(() => (dialogOpen ? ((dialogOpen = false), true) : false));
    history.back();
    await settle(['home', 'form']);
    expect(dialogOpen).toBe(false);
    off();
    history.back();
    await settle(['home']);
  });

  it('clearAndPush goes back to the first entry, even when pages are pushed right after', async () => {
    void nav.push('profile');
    void nav.push('settings');
    // Starts a move from depth 2 to 0. The push that follows finds it under way and adds no entry;
    // once the move lands, the entry for `scanner` is pushed.
    nav.clearAndPush('login');
    void nav.push('scanner');
    await settle(['login', 'scanner']);
    history.back();
    await settle(['login']);
  });

  it('quick pops of our own land on the right entry', async () => {
    for (const p of ['a', 'b', 'c', 'd']) void nav.push(p);
    // The first pop starts a move from depth 4 to 3 and the next two only change the pages. When
    // it lands, the history is two entries too deep and goes from 3 to 1 in one step.
    nav.pop();
    nav.pop();
    nav.pop();
    await settle(['home', 'a']);
  });
});
