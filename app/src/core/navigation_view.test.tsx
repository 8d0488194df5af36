// @vitest-environment jsdom
import { act, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, type PreparedPage } from './navigation';
import { NavigatorView } from './navigation_view';

// React's act expects this flag; without it React warns that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Counts how often it is drawn afresh (its state made) and how often its effects start and end. */
const counts = { made: 0, started: 0, ended: 0 };
function Probe({ text }: { text: string }) {
  // The initialiser runs once per mounted state, so data-made keeps its number across redraws and
  // rises only when React builds the component anew.
  const [made] = useState(() => ++counts.made);
  useEffect(() => {
    counts.started++;
    return () => {
      counts.ended++;
    };
  }, []);
  return <p data-made={made}>{text}</p>;
}

describe('NavigatorView with a page drawn ahead', () => {
  let host: HTMLElement;
  let root: Root;
  let nav: Navigator;

  beforeEach(async () => {
    // Reset in place, because Probe writes to this same object.
    Object.assign(counts, { made: 0, started: 0, ended: 0 });
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    nav = new Navigator();
    // Not awaited: the promise completes only when the page leaves the stack.
    nav.push(<p>sign-in</p>, { transition: 'none' });
    // Awaiting act also runs the view's effects, so it is subscribed to the navigator before a
    // test changes anything.
    await act(async () => root.render(<NavigatorView navigator={nav} />));
  });

  afterEach(async () => {
    await act(async () => root.unmount());
    host.remove();
  });

  const probe = () => host.querySelector('p[data-made]');
  /** The page's own element, the outermost one the view draws for it. */
  const pageOf = (el: Element | null) => el?.parentElement;

  it('draws it hidden with no effects run, and opening it only reveals that drawing', async () => {
    let ahead!: PreparedPage;
    await act(async () => {
      ahead = nav.prepare(<Probe text="main" />);
    });
    expect(probe()?.textContent).toBe('main');
    // A hidden Activity sets display none inline on its outermost element, here the page's div.
    expect(pageOf(probe())?.style.display).toBe('none');
    // Not one of the stack's pages until opened: page queries find the sign-in page alone.
    expect([...host.querySelectorAll('.zel-page')].map((p) => p.textContent)).toEqual(['sign-in']);
    expect(counts).toEqual({ made: 1, started: 0, ended: 0 });

    await act(async () => void nav.replace(ahead.element));
    expect(host.textContent).toBe('main');
    expect(pageOf(probe())?.style.display).toBe('');
    // The fade class shows that the stack's entry has taken over from the hidden one, whose
    // transition is 'none'.
    expect(pageOf(probe())?.className).toContain('zel-page zel-page-fade');
    // Still made once: a remount under another key would give made 2.
    expect(counts).toEqual({ made: 1, started: 1, ended: 0 });
  });

  it('drops it unseen when it is not opened', async () => {
    let ahead!: PreparedPage;
    await act(async () => {
      ahead = nav.prepare(<Probe text="main" />);
    });
    await act(async () => ahead.dispose());
    expect(probe()).toBeNull();
    expect(host.textContent).toBe('sign-in');
    // Effects that never started have no cleanup to run, so ended stays 0.
    expect(counts).toEqual({ made: 1, started: 0, ended: 0 });
  });
});
