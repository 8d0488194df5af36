import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { rootNavigator, type Navigator, type PageEntry } from './navigation';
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

function PageView({ entry, isTop }: { entry: PageEntry; isTop: boolean }) {
  const [entered, setEntered] = useState(entry.transition === 'none');
  const style = {
    '--page-transition-ms': `${entry.durationMs}ms`,
  } as CSSProperties;
  return (
    <PageContext.Provider value={entry}>
      <div
        className={`zel-page zel-page-${entry.transition}${entered ? ' zel-page-entered' : ''}${isTop ? '' : ' zel-page-below'}`}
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

/**
 * The navigator's pages as drawn: a change of pages is drawn as a transition, in slices between which
 * the browser stays free to take input and to draw frames (a page's first drawing is long on a slow
 * phone), and shown once it is drawn whole.
 */
function useDrawnPages(navigator: Navigator): readonly PageEntry[] {
  const [pages, setPages] = useState(() => navigator.pages);
  useEffect(() => {
    const follow = () => startTransition(() => setPages(navigator.pages));
    follow();
    return navigator.subscribe(follow);
  }, [navigator]);
  return pages;
}

/** Shows the pages of a navigator, the top one above the others; `empty` while there is none. */
export function NavigatorView({ navigator, empty = null }: { navigator: Navigator; empty?: ReactNode }) {
  const pages = useDrawnPages(navigator);
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.length === 0
        ? empty
        : pages.map((p, i) => <PageView key={p.key} entry={p} isTop={i === pages.length - 1} />)}
    </NavigatorContext.Provider>
  );
}
