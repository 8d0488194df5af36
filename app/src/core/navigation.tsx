import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier, useNotifier } from './notifier';
import { exitApp, onHardwareBack } from '../platform/lifecycle';

export type Transition = 'slide' | 'fade' | 'none';

export interface PageOptions {
  transition?: Transition;
  /** Length of the entering transition in milliseconds. */
  durationMs?: number;
}

export interface PageEntry {
  readonly key: number;
  readonly element: ReactNode;
  readonly transition: Transition;
  readonly durationMs: number;
  readonly resolve: (value: unknown) => void;
  /** Answers false to keep the page when the back action asks to leave it. */
  backHandler?: () => boolean | Promise<boolean>;
}

/** Anything above the pages (a dialog, a sheet) that takes the back action first. */
type BackInterceptor = () => boolean;

/**
 * The stack of pages. `push` completes with the result the pushed page pops with (or undefined when
 * it is left by the back action); `replace` puts a page in place of the top one; `clearAndPush` leaves
 * only the new page.
 */
export class Navigator extends ChangeNotifier {
  private _pages: PageEntry[] = [];
  private _nextKey = 1;
  private _interceptors: BackInterceptor[] = [];
  private _history: HistorySync | undefined;

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  get canPop(): boolean {
    return this._pages.length > 1;
  }

  push<T = unknown>(element: ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._pages = [...this._pages, this._entry(element, options, resolve as (v: unknown) => void)];
      if (this._pages.length > 1) this._history?.pushed();
      this.notifyListeners();
    });
  }

  /** Pops the top page, completing its `push` with `result`. The last page is never popped. */
  pop(result?: unknown): boolean {
    if (this._pages.length <= 1) return false;
    const top = this._pages[this._pages.length - 1];
    this._pages = this._pages.slice(0, -1);
    this._history?.popped();
    this.notifyListeners();
    top.resolve(result);
    return true;
  }

  /** Puts `element` in place of the top page; the old page's `push` completes with undefined. */
  replace(element: ReactNode, options: PageOptions = {}): void {
    const old = this._pages[this._pages.length - 1];
    const entry = this._entry(element, { transition: 'fade', ...options }, old ? old.resolve : () => {});
    this._pages = [...this._pages.slice(0, -1), entry];
    this.notifyListeners();
  }

  /** Removes every page and shows `element` alone. */
  clearAndPush(element: ReactNode, options: PageOptions = {}): void {
    const old = this._pages;
    this._pages = [this._entry(element, { transition: 'fade', ...options }, () => {})];
    this._history?.cleared();
    this.notifyListeners();
    for (const p of old) p.resolve(undefined);
  }

  /** The back action: a dialog or sheet first, then the top page's own handler, then pop. */
  async maybePop(): Promise<boolean> {
    for (let i = this._interceptors.length - 1; i >= 0; i--) {
      if (this._interceptors[i]()) return true;
    }
    const top = this._pages[this._pages.length - 1];
    if (!top || this._pages.length <= 1) return false;
    if (top.backHandler && !(await top.backHandler())) return true;
    if (this._pages[this._pages.length - 1] !== top) return true;
    return this.pop(undefined);
  }

  /** Registers something above the pages that takes the back action first. */
  intercept(interceptor: BackInterceptor): () => void {
    this._interceptors.push(interceptor);
    return () => {
      this._interceptors = this._interceptors.filter((i) => i !== interceptor);
    };
  }

  /** Connects the back action to the browser's history and Android's back button. */
  attachPlatformBack(): () => void {
    const history = new HistorySync(this);
    this._history = history;
    const offHardware = onHardwareBack(() => {
      void this.maybePop().then((handled) => {
        if (!handled) exitApp();
      });
    });
    return () => {
      history.detach();
      this._history = undefined;
      offHardware();
    };
  }

  private _entry(element: ReactNode, options: PageOptions, resolve: (v: unknown) => void): PageEntry {
    const transition = options.transition ?? 'slide';
    return {
      key: this._nextKey++,
      element,
      transition,
      durationMs: options.durationMs ?? (transition === 'fade' ? 300 : 280),
      resolve,
    };
  }
}

/** Keeps one browser-history entry per page above the first, so the browser's back pops pages. */
class HistorySync {
  private depth = 0;
  private ignore = 0;
  private readonly onPop = () => {
    if (this.ignore > 0) {
      this.ignore--;
      return;
    }
    this.depth = Math.max(0, this.depth - 1);
    void this.nav.maybePop().then((handled) => {
      // A page that refused to leave, or a dialog that closed, gets its entry back.
      if (handled && this.depth < this.nav.pages.length - 1) {
        window.history.pushState({ zelDepth: ++this.depth }, '');
      }
    });
  };

  constructor(private readonly nav: Navigator) {
    window.addEventListener('popstate', this.onPop);
    this.depth = 0;
    for (let i = 1; i < nav.pages.length; i++) this.pushed();
  }

  pushed(): void {
    window.history.pushState({ zelDepth: ++this.depth }, '');
  }

  popped(): void {
    // Called after the user's back too; only a pop of our own needs the entry removed.
    if (this.depth > this.nav.pages.length - 1) {
      this.depth--;
      this.ignore++;
      window.history.back();
    }
  }

  cleared(): void {
    if (this.depth > 0) {
      this.ignore++;
      window.history.go(-this.depth);
      this.depth = 0;
    }
  }

  detach(): void {
    window.removeEventListener('popstate', this.onPop);
  }
}

/** The app's one navigator. */
export const rootNavigator = new Navigator();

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
  } as React.CSSProperties;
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
        {entry.element}
      </div>
    </PageContext.Provider>
  );
}

/** Shows the pages of a navigator, the top one above the others; `empty` while there is none. */
export function NavigatorView({ navigator, empty = null }: { navigator: Navigator; empty?: ReactNode }) {
  const pages = useNotifier(navigator, (n) => n.pages);
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.length === 0
        ? empty
        : pages.map((p, i) => <PageView key={p.key} entry={p} isTop={i === pages.length - 1} />)}
    </NavigatorContext.Provider>
  );
}

/**
 * The check every asynchronous step of a screen makes after each wait: whether the screen is still
 * shown. The signal is aborted when the screen closes.
 */
export function useMounted(): { readonly current: boolean; signal: AbortSignal } {
  const ref = useRef<{ current: boolean; signal: AbortSignal; controller: AbortController }>(undefined);
  if (!ref.current) {
    const controller = new AbortController();
    ref.current = { current: true, signal: controller.signal, controller };
  }
  useEffect(() => {
    const r = ref.current!;
    if (r.controller.signal.aborted) {
      r.controller = new AbortController();
      r.signal = r.controller.signal;
    }
    r.current = true;
    return () => {
      r.current = false;
      r.controller.abort();
    };
  }, []);
  return ref.current;
}
