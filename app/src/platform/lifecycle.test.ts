// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, WebLifecycle, afterFirstFrame, type LifecycleState } from './lifecycle';

/**
 * The page state the tests pretend to have. `act` changes it, and the spies below read it at each
 * call, so a change shows at once.
 */
let visibility: DocumentVisibilityState;
let focused: boolean;

beforeEach(() => {
  visibility = 'visible';
  focused = true;
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
});

afterEach(() => vi.restoreAllMocks());

type Step = 'hide' | 'show' | 'blur' | 'focus' | 'pagehide' | 'pageshow' | 'unfocus';

/** What the browser does for each step; `unfocus` only changes whether the page has focus. */
function act(step: Step): void {
  // Steps that fire an event set the state first, because listeners run during the dispatch and
  // must already see the new values.
  switch (step) {
    case 'hide':
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      break;
    case 'show':
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      break;
    case 'blur':
      focused = false;
      window.dispatchEvent(new FocusEvent('blur'));
      break;
    case 'focus':
      focused = true;
      window.dispatchEvent(new FocusEvent('focus'));
      break;
    // Fires no event, so the lost focus can only be noticed by asking `hasFocus` at a later step.
    case 'unfocus':
      focused = false;
      break;
    case 'pagehide':
      visibility = 'hidden';
      window.dispatchEvent(new Event('pagehide'));
      break;
    case 'pageshow':
      visibility = 'visible';
      window.dispatchEvent(new Event('pageshow'));
      break;
  }
}

describe('web lifecycle', () => {
  // In "shown again without focus", blur gives inactive, hide gives paused, unfocus tells nothing,
  // show gives inactive because focus is still away, and focus gives resumed. In the last row the
  // second blur and the pagehide after hide add no entry.
  it.each<[string, Step[], LifecycleState[]]>([
    ['losing focus, then getting it back', ['blur', 'focus'], ['inactive', 'resumed']],
    ['hidden and shown again with focus', ['hide', 'show'], ['paused', 'resumed']],
    [
      'shown again without focus',
      ['blur', 'hide', 'unfocus', 'show', 'focus'],
      ['inactive', 'paused', 'inactive', 'resumed'],
    ],
    ['put away and brought back from the page cache', ['pagehide', 'pageshow'], ['paused', 'resumed']],
    ['blur or focus while hidden stays paused', ['hide', 'blur', 'focus'], ['paused']],
    [
      'repeats tell nothing new',
      ['blur', 'blur', 'hide', 'pagehide', 'pageshow', 'focus'],
      ['inactive', 'paused', 'resumed'],
    ],
  ])('%s', (_name, steps, expected) => {
    const lifecycle = new WebLifecycle();
    expect(lifecycle.state).toBe('resumed');
    const seen: LifecycleState[] = [];
    // Subscribing does not replay the current state; otherwise `seen` would begin with an extra
    // "resumed".
    lifecycle.subscribe((s) => seen.push(s));
    for (const step of steps) act(step);
    expect(seen).toEqual(expected);
    expect(lifecycle.state).toBe(expected[expected.length - 1]);
  });

  it('starts paused when the page opens hidden', () => {
    // Set before construction, since the starting state is read without any event being fired.
    visibility = 'hidden';
    expect(new WebLifecycle().state).toBe('paused');
  });

  it('stops telling a listener that unsubscribed', () => {
    const lifecycle = new WebLifecycle();
    const listener = vi.fn();
    const off = lifecycle.subscribe(listener);
    act('hide');
    off();
    // This would add a "resumed" call if the listener were still subscribed.
    act('show');
    expect(listener.mock.calls).toEqual([['paused']]);
  });
});

describe('fake lifecycle', () => {
  it('tells each change once', () => {
    const lifecycle = new FakeLifecycle();
    const seen: LifecycleState[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    lifecycle.set('inactive');
    lifecycle.set('inactive');
    lifecycle.set('paused');
    expect(seen).toEqual(['inactive', 'paused']);
  });
});

describe('afterFirstFrame', () => {
  it('calls back after the next frame, and not once cancelled', async () => {
    const called = vi.fn();
    const cancelled = vi.fn();
    afterFirstFrame(called);
    // `afterFirstFrame` returns its cancel function, which is called here at once, before a frame
    // can pass.
    afterFirstFrame(cancelled)();
    expect(called).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(called).toHaveBeenCalledOnce());
    // The cancelled callback was registered second, so it could still come after the first one;
    // the extra 50 ms gives it time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(cancelled).not.toHaveBeenCalled();
  });
});
