import { isNative } from './runtime';

/** The kinds of connection a phone reports. */
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export type ConnectivityListener = (types: ConnectionType[]) => void;

/** Tells when the phone's connections change, with the list of connection types now in use. */
export interface ConnectivityMonitor {
  /** The connection types now in use. */
  current(): Promise<ConnectionType[]>;
  /** Calls `listener` on every change; returns the function that stops it. */
  onChange(listener: ConnectivityListener): () => void;
}

/** Resolution of a server's host name. */
export interface HostResolver {
  /** The addresses the host name resolves to; empty when it does not resolve. Never fails. */
  lookup(url: string): Promise<string[]>;
}

/** A monitor driven by hand, for unit tests. */
export class FakeConnectivity implements ConnectivityMonitor {
  private readonly _listeners = new Set<ConnectivityListener>();

  constructor(public types: ConnectionType[] = ['wifi']) {}

  async current(): Promise<ConnectionType[]> {
    return [...this.types];
  }

  onChange(listener: ConnectivityListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Reports a change to `types`. */
  emit(types: ConnectionType[]): void {
    this.types = [...types];
    for (const l of [...this._listeners]) l([...types]);
  }
}

/** A resolver answering from a table (or a function), for unit tests; it records every host asked for. */
export class FakeHostResolver implements HostResolver {
  readonly asked: string[] = [];

  constructor(public answer: (host: string) => string[] | Promise<string[]> = () => ['127.0.0.1']) {}

  async lookup(url: string): Promise<string[]> {
    const host = new URL(url).hostname;
    this.asked.push(host);
    try {
      return await this.answer(host);
    } catch {
      return [];
    }
  }
}

let _monitor: Promise<ConnectivityMonitor> | undefined;
let _resolver: Promise<HostResolver> | undefined;

function platformSide() {
  return isNative() ? import('./connectivity_native') : import('./connectivity_web');
}

/** `@capacitor/network` on the phone and its web side in the browser. */
export function connectivityMonitor(): Promise<ConnectivityMonitor> {
  _monitor ??= platformSide()
    .then((m) => m.createConnectivityMonitor())
    .catch((e: unknown) => {
      _monitor = undefined;
      throw e;
    });
  return _monitor;
}

/** A real lookup on the phone; in the browser, the reachability signal it has (see `connectivity_web`). */
export function hostResolver(): Promise<HostResolver> {
  _resolver ??= platformSide()
    .then((m) => m.createHostResolver())
    .catch((e: unknown) => {
      _resolver = undefined;
      throw e;
    });
  return _resolver;
}

/** Test-only: makes `connectivityMonitor` and `hostResolver` answer the given fakes (or the real ones). */
export function setConnectivityForTesting(monitor?: ConnectivityMonitor, resolver?: HostResolver): void {
  _monitor = monitor ? Promise.resolve(monitor) : undefined;
  _resolver = resolver ? Promise.resolve(resolver) : undefined;
}
