import { ChangeNotifier } from './notifier';
import { exitApp, onHardwareBack } from '../platform/lifecycle';
import { sessionHistory, type SessionHistory } from '../platform/session_history';

export type Transition = 'slide' | 'fade' | 'none';

export interface PageOptions {
  transition?: Transition;
  /** Length of the entering transition in milliseconds. */
  durationMs?: number;
}

/** What a page shows, as the view layer built it; the stack only keeps it. */
export type PageContent = unknown;

export interface PageEntry {
  readonly key: number;
  readonly element: PageContent;
  readonly transition: Transition;
  readonly durationMs: number;
  readonly resolve: (value: unknown) => void;
  /** Answers false to keep the page when the back action asks to leave it. */
  backHandler?: () => boolean | Promise<boolean>;
}

/**
 * A page drawn ahead, hidden, before it is opened: opening its `element` (by `push`, `replace` or
 * `clearAndPush`) shows what was drawn rather than drawing it then. `dispose` drops it when it is not
 * opened after all; once it is opened, `dispose` does nothing.
 */
export interface PreparedPage {
  readonly key: number;
  readonly element: PageContent;
  dispose(): void;
}

/** Anything above the pages (a dialog, a sheet) that takes the back action first. */
type BackInterceptor = () => boolean;

/**
 * The stack of pages. `push` completes with the result the pushed page pops with (or undefined when
 * it is left by the back action, replaced or cleared away); `replace` puts a page in place of the top
 * one; `clearAndPush` leaves only the new page.
 */
export class Navigator extends ChangeNotifier {
  private _pages: PageEntry[] = [];
  private _nextKey = 1;
  private _interceptors: BackInterceptor[] = [];
  private _layers = new Map<string, number>();
  private _history: HistorySync | undefined;
  private _prepared: readonly PreparedPage[] = [];

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  /** The pages drawn ahead, hidden, in the order they were prepared. */
  get prepared(): readonly PreparedPage[] {
    return this._prepared;
  }

  /** Draws `element` ahead, hidden, for an opening that may follow. */
  prepare(element: PageContent): PreparedPage {
    const page: PreparedPage = {
      key: this._nextKey++,
      element,
      dispose: () => {
        if (!this._prepared.includes(page)) return;
        this._prepared = this._prepared.filter((p) => p !== page);
        this.notifyListeners();
      },
    };
    this._prepared = [...this._prepared, page];
    this.notifyListeners();
    return page;
  }

  get canPop(): boolean {
    return this._pages.length > 1;
  }

  push<T = unknown>(element: PageContent, options: PageOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._pages = [...this._pages, this._entry(element, options, resolve as (v: unknown) => void)];
      this._history?.sync();
      this.notifyListeners();
    });
  }

  /** Pops the top page, completing its `push` with `result`. The last page is never popped. */
  pop(result?: unknown): boolean {
    if (this._pages.length <= 1) return false;
    const top = this._pages[this._pages.length - 1];
    this._pages = this._pages.slice(0, -1);
    this._history?.sync();
    this.notifyListeners();
    top.resolve(result);
    return true;
  }

  /**
   * Puts `element` in place of the top page; the old page's `push` completes with undefined, and the
   * answer completes with the new page's result.
   */
  replace<T = unknown>(element: PageContent, options: PageOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this._pages[this._pages.length - 1];
      const entry = this._entry(element, { transition: 'fade', ...options }, resolve as (v: unknown) => void);
      this._pages = [...this._pages.slice(0, -1), entry];
      this._history?.sync();
      this.notifyListeners();
      old?.resolve(undefined);
    });
  }

  /** Removes every page and shows `element` alone. */
  clearAndPush(element: PageContent, options: PageOptions = {}): void {
    const old = this._pages;
    this._pages = [this._entry(element, { transition: 'fade', ...options }, () => {})];
    this._history?.sync();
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

  /**
   * How many layers `source` (the dialogs, the sheets) has open above the pages. Each open layer keeps
   * a history entry of its own, so that the browser's back closes it rather than leaving the app.
   */
  setLayers(source: string, count: number): void {
    if ((this._layers.get(source) ?? 0) === count) return;
    if (count > 0) this._layers.set(source, count);
    else this._layers.delete(source);
    this._history?.sync();
  }

  /** Layers open above the pages, of every source. */
  get layers(): number {
    let n = 0;
    for (const c of this._layers.values()) n += c;
    return n;
  }

  /** Connects the back action to the browser's history and Android's back button. */
  attachPlatformBack(): () => void {
    this._history?.detach();
    const history = new HistorySync(this, sessionHistory());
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

  private _entry(element: PageContent, options: PageOptions, resolve: (v: unknown) => void): PageEntry {
    const transition = options.transition ?? 'slide';
    // A page drawn ahead keeps its key, so that the view shows what it drew.
    const prepared = this._prepared.find((p) => p.element === element);
    if (prepared) this._prepared = this._prepared.filter((p) => p !== prepared);
    return {
      key: prepared ? prepared.key : this._nextKey++,
      element,
      transition,
      durationMs: options.durationMs ?? (transition === 'fade' ? 300 : 280),
      resolve,
    };
  }
}

interface EntryState {
  zelNav: string;
  zelDepth: number;
}

/**
 * Keeps one history entry per page above the first, so that the browser's back (and forward) moves
 * through the pages. The entries carry their depth, so every move is judged by where it lands: a back
 * of one or more entries is that many back actions, a forward is undone, and a move of our own is
 * awaited before the history is brought in line with the pages again.
 */
class HistorySync {
  private readonly id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  /** Depth of the current entry; -1 once the user went back past the first page's entry. */
  private depth = 0;
  /** The depth a move of our own is going to, until its pop event arrives. */
  private pending: number | undefined;
  /** A back action from the history being carried out. */
  private busy = false;
  private readonly off: () => void;

  constructor(
    private readonly nav: Navigator,
    private readonly history: SessionHistory,
  ) {
    this.history.replace(this.state(0));
    this.off = this.history.onPop((state) => this.onPop(state));
    this.sync();
  }

  /** Brings the history in line with the pages, unless a move is under way. */
  sync(): void {
    if (this.pending !== undefined || this.busy || this.depth < 0) return;
    const wanted = Math.max(0, this.nav.pages.length - 1) + this.nav.layers;
    if (wanted > this.depth) {
      while (this.depth < wanted) this.history.push(this.state(++this.depth));
    } else if (wanted < this.depth) {
      this.pending = wanted;
      this.history.go(wanted - this.depth);
    }
  }

  detach(): void {
    this.off();
  }

  private state(depth: number): EntryState {
    return { zelNav: this.id, zelDepth: depth };
  }

  private depthOf(state: unknown): number {
    const s = state as Partial<EntryState> | null;
    return s?.zelNav === this.id && typeof s.zelDepth === 'number' ? s.zelDepth : -1;
  }

  private onPop(state: unknown): void {
    const target = this.depthOf(state);
    const from = this.depth;
    this.depth = target;
    if (this.pending !== undefined) {
      // Our own move has landed; pages may have changed meanwhile.
      this.pending = undefined;
      this.sync();
      return;
    }
    if (target < 0) return; // Gone back past the app's first entry: the browser is leaving.
    if (target >= from) {
      this.sync(); // Forward: the pages it led to are gone; go back to where the pages are.
      return;
    }
    void this.back(from - target);
  }

  private async back(steps: number): Promise<void> {
    this.busy = true;
    try {
      for (let i = 0; i < steps; i++) {
        const before = this.nav.pages.length;
        await this.nav.maybePop();
        // A dialog that closed or a page that stayed ends the walk; its entries come back below.
        if (this.nav.pages.length >= before) break;
      }
    } finally {
      this.busy = false;
      this.sync();
    }
  }
}

/** The app's one navigator. */
export const rootNavigator = new Navigator();
