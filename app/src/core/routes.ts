import { StateError } from './errors';
import { rootNavigator, type Navigator, type PageOptions, type PreparedPage } from './navigation';

/** One record as the server lists it (a map of text to value). */
export type ServerRecord = Record<string, unknown>;

/** What the fuel receipt scanner closes with: the cost and litres texts and the still photo's path. */
export interface FuelReceiptReading {
  readonly cost: string | null;
  readonly liters: string | null;
  readonly image: string | null;
}

/** A screen opened with nothing. */
export type NoProps = Record<string, never>;

/** The props a route's screen is opened with and the result it closes with (never: none). */
interface Route<Props, Result = never> {
  readonly props: Props;
  readonly result: Result;
}

/**
 * Every destination of the app, by route key. A screen opens another only by its key; the root's
 * table (`app_routes.tsx`) gives each key its lazily loaded screen.
 */
export interface RouteTable {
  // Start-up and sign-in.
  'sign-in': Route<NoProps>;
  /** The biometric lock holding the main screen as the page it reveals. */
  'lock-screen': Route<NoProps>;
  'main-screen': Route<NoProps>;
  /** The provisioning scanner; true when a server was stored. */
  'server-scanner': Route<NoProps, boolean>;
  // Home and the hub.
  home: Route<NoProps>;
  profile: Route<NoProps>;
  services: Route<NoProps>;
  announcements: Route<NoProps>;
  analytics: Route<NoProps>;
  // Fleet.
  fleet: Route<NoProps>;
  'live-tracking': Route<NoProps>;
  /** True when the inspection was saved or skipped: the trip may start. */
  'pre-trip-inspection': Route<{ vehicle: ServerRecord }, boolean>;
  /** The odometer reading, digits only. */
  'ocr-scanner': Route<NoProps, string>;
  'fuel-ocr-scanner': Route<NoProps, FuelReceiptReading>;
  // Operations.
  operations: Route<NoProps>;
  /** True when the work order was submitted. */
  'new-work-order': Route<{ initialDescription?: string }, boolean>;
  'work-order-detail': Route<{ workOrder: ServerRecord }>;
  tasks: Route<NoProps>;
  // Sales and finance.
  sales: Route<NoProps>;
  /** True when an invoice was created. */
  'invoice-management': Route<NoProps, boolean>;
  'customer-details': Route<{ customer: ServerRecord }>;
  'invoice-details': Route<{ invoice: ServerRecord }>;
  finance: Route<NoProps>;
  // People, communications and assets.
  hr: Route<NoProps>;
  dialer: Route<{ initialNumber?: string }>;
  communications: Route<NoProps>;
  'asset-scanner': Route<NoProps>;
  /** The code text as scanned. */
  'asset-detail': Route<{ rawValue: string }>;
  // Work kept on the phone.
  outbox: Route<NoProps>;
}

export type RouteKey = keyof RouteTable;
export type RouteProps<K extends RouteKey> = RouteTable[K]['props'];
export type RouteResult<K extends RouteKey> = RouteTable[K]['result'];

/** How the root shows one route. */
export interface RouteScreen<Props> {
  /** Loads the screen's code; completes at once when it is loaded already. */
  readonly load: () => Promise<void>;
  /** A new page of the screen for these props, as the view layer builds it. */
  readonly page: (props: Props) => unknown;
}

/** The screen of every route. */
export type RouteScreens = { readonly [K in RouteKey]: RouteScreen<RouteProps<K>> };

let _screens: RouteScreens | undefined;

/** Installs the table of screens (the root does at start; tests install their own). */
export function setRouteScreens(screens: RouteScreens | undefined): void {
  _screens = screens;
}

function screenOf<K extends RouteKey>(key: K): RouteScreen<RouteProps<K>> {
  if (!_screens) throw new StateError('No route screens are installed.');
  return _screens[key] as RouteScreen<RouteProps<K>>;
}

export type OpenMode = 'push' | 'replace' | 'clearAndPush';

export interface OpenOptions extends PageOptions {
  /** When aborted before the screen's code has loaded, nothing is opened. */
  signal?: AbortSignal;
  /**
   * A page of the route drawn ahead (`RouteOpener.prepare`): while it is still prepared, opening shows it,
   * with the props it was drawn with, rather than a new page.
   */
  prepared?: PreparedPage;
}

/** Props can be left out for a route whose props are all optional. */
export type OpenArgs<K extends RouteKey> =
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  {} extends RouteProps<K>
    ? [props?: RouteProps<K>, options?: OpenOptions]
    : [props: RouteProps<K>, options?: OpenOptions];

/**
 * Opens routes on one navigator. Each opening loads the screen's code first (at once when loaded),
 * then builds a new page of it: `push` completes with the result the page closes with (undefined
 * when it is left by the back action, replaced or cleared away); `replace` puts it in place of the
 * top page and completes with its result; `clearAndPush` leaves it alone on the stack.
 */
export class RouteOpener {
  constructor(readonly navigator: Navigator) {}

  push<K extends RouteKey>(key: K, ...args: OpenArgs<K>): Promise<RouteResult<K> | undefined> {
    return this.open('push', key, args);
  }

  replace<K extends RouteKey>(key: K, ...args: OpenArgs<K>): Promise<RouteResult<K> | undefined> {
    return this.open('replace', key, args);
  }

  async clearAndPush<K extends RouteKey>(key: K, ...args: OpenArgs<K>): Promise<void> {
    await this.open('clearAndPush', key, args);
  }

  /**
   * Loads the route's screen and draws a page of it ahead, hidden and with no effects run, so that an
   * opening given it (`prepared`) only reveals it. `dispose` drops it when it is not opened.
   */
  async prepare<K extends RouteKey>(key: K, ...[props]: OpenArgs<K>): Promise<PreparedPage> {
    const screen = screenOf(key);
    await screen.load();
    return this.navigator.prepare(screen.page((props ?? {}) as RouteProps<K>));
  }

  /** A new page of the route, for a screen that shows it in place (the main screen's destinations). */
  page<K extends RouteKey>(key: K, ...[props]: OpenArgs<K>): unknown {
    return screenOf(key).page((props ?? {}) as RouteProps<K>);
  }

  private async open<K extends RouteKey>(
    mode: OpenMode,
    key: K,
    [props, options = {}]: OpenArgs<K>,
  ): Promise<RouteResult<K> | undefined> {
    const { signal, prepared, ...pageOptions } = options;
    const screen = screenOf(key);
    await screen.load();
    if (signal?.aborted) return undefined;
    const page =
      prepared && this.navigator.prepared.includes(prepared)
        ? prepared.element
        : screen.page((props ?? {}) as RouteProps<K>);
    switch (mode) {
      case 'push':
        return this.navigator.push<RouteResult<K>>(page, pageOptions);
      case 'replace':
        return this.navigator.replace<RouteResult<K>>(page, pageOptions);
      case 'clearAndPush':
        this.navigator.clearAndPush(page, pageOptions);
        return undefined;
    }
  }
}

/** Routes on the app's one navigator. */
export const routes = new RouteOpener(rootNavigator);

/** Loads a route's screen, for a caller that reports a failure before it opens the route. */
export function loadRoute(key: RouteKey): Promise<void> {
  return screenOf(key).load();
}

/**
 * Starts loading the routes' screens, the first at once and each next one in a task of its own, so that
 * asking for many files at once does not hold the page in one long task. Failures are left to the
 * opening that needs them.
 */
export function preloadRoutes(keys: readonly RouteKey[]): void {
  const [first, ...rest] = keys;
  if (first === undefined) return;
  void loadRoute(first).catch(() => undefined);
  if (rest.length > 0) setTimeout(() => preloadRoutes(rest), 0);
}
