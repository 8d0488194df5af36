import {
  Activity,
  createContext,
  startTransition,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { rootNavigator, type Navigator, type PageEntry, type PreparedPage } from './navigation';
import { useNotifier } from './use_notifier';

const NavigatorContext = createContext<Navigator>(rootNavigator);
const PageContext = createContext<PageEntry | undefined>(undefined);

export function useNavigator(): Navigator {
  return useContext(NavigatorContext);
}

/** Registers a handler for the back action while the calling page is on the stack. */
export function useBackHandler(handler: () => boolean | Promise<boolean>): void {
  const entry = useContext(PageContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!entry) return;
    entry.backHandler = () => ref.current();
    return () => {
      entry.backHandler = undefined;
    };
  }, [entry]);
}

/** Whether the calling page is the top one. */
export function useIsTopPage(): boolean {
  const nav = useNavigator();
  const entry = useContext(PageContext);
  return useNotifier(nav, (n) => n.pages[n.pages.length - 1] === entry);
}

/** Whether the calling page has a page below it to go back to. */
export function useCanGoBack(): boolean {
  const nav = useNavigator();
  const entry = useContext(PageContext);
  return useNotifier(nav, (n) => entry !== undefined && n.pages.indexOf(entry) > 0);
}

/**
 * One page. A page drawn `ahead` is not yet one of the stack's pages, and is not classed as one until it
 * is opened.
 */
function PageView({ entry, isTop, ahead = false }: { entry: PageEntry; isTop: boolean; ahead?: boolean }) {
  const [entered, setEntered] = useState(false);
  const style = {
    '--page-transition-ms': `${entry.durationMs}ms`,
  } as CSSProperties;
  const shown = entered || entry.transition === 'none';
  return (
    <PageContext.Provider value={entry}>
      <div
        className={
          ahead
            ? 'zel-page-ahead'
            : `zel-page zel-page-${entry.transition}${shown ? ' zel-page-entered' : ''}${isTop ? '' : ' zel-page-below'}`
        }
        style={style}
        inert={!isTop}
        aria-hidden={!isTop}
        onAnimationEnd={(e) => {
          if (e.target === e.currentTarget) setEntered(true);
        }}
      >
        {entry.element as ReactNode}
      </div>
    </PageContext.Provider>
  );
}

/** What the view draws of a navigator: its pages and the pages prepared ahead. */
interface Drawn {
  readonly pages: readonly PageEntry[];
  readonly prepared: readonly PreparedPage[];
}

const drawnOf = (navigator: Navigator): Drawn => ({
  pages: navigator.pages,
  prepared: navigator.prepared,
});

/**
 * The navigator's pages as drawn: a change of pages is drawn as a transition, in slices between which
 * the browser stays free to take input and to draw frames (a page's first drawing is long on a slow
 * phone), and shown once it is drawn whole.
 */
function useDrawn(navigator: Navigator): Drawn {
  const [drawn, setDrawn] = useState(() => drawnOf(navigator));
  useEffect(() => {
    const follow = () => startTransition(() => setDrawn(drawnOf(navigator)));
    follow();
    return navigator.subscribe(follow);
  }, [navigator]);
  return drawn;
}

/** The entry of each prepared page while it is drawn hidden: one per page, so that its context holds. */
const hiddenEntries = new WeakMap<PreparedPage, PageEntry>();

/** A prepared page: drawn, hidden, with no effects run, until it is opened. */
function hiddenEntry(page: PreparedPage): PageEntry {
  let entry = hiddenEntries.get(page);
  if (!entry) {
    entry = { key: page.key, element: page.element, transition: 'none', durationMs: 0, resolve: () => {} };
    hiddenEntries.set(page, entry);
  }
  return entry;
}

/**
 * Shows the pages of a navigator, the top one above the others; `empty` while there is none. Pages
 * prepared ahead are drawn after them, hidden; an opened one keeps its place in the tree by its key, so
 * that opening it only reveals it.
 */
export function NavigatorView({ navigator, empty = null }: { navigator: Navigator; empty?: ReactNode }) {
  const { pages, prepared } = useDrawn(navigator);
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.length === 0 && empty}
      {/* One list, so that a page moving from the prepared ones to the stack keeps its place by key. */}
      {[
        ...pages.map((p, i) => (
          <Activity key={p.key} mode="visible">
            <PageView entry={p} isTop={i === pages.length - 1} />
          </Activity>
        )),
        ...prepared.map((p) => (
          <Activity key={p.key} mode="hidden">
            <PageView entry={hiddenEntry(p)} isTop={false} ahead />
          </Activity>
        )),
      ]}
    </NavigatorContext.Provider>
  );
}
