/** The browser's session history, as far as the page stack uses it. */
export interface SessionHistory {
  /** The state of the current entry. */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping any forward entries). */
  push(state: unknown): void;
  /** Sets the state of the current entry. */
  replace(state: unknown): void;
  /** Moves by `delta` entries; a `pop` event follows once done. */
  go(delta: number): void;
  /** Called with the new current entry's state after every move (the user's too). */
  onPop(listener: (state: unknown) => void): () => void;
}

class WindowHistory implements SessionHistory {
  get state(): unknown {
    return window.history.state;
  }

  push(state: unknown): void {
    window.history.pushState(state, '');
  }

  replace(state: unknown): void {
    window.history.replaceState(state, '');
  }

  go(delta: number): void {
    window.history.go(delta);
  }

  onPop(listener: (state: unknown) => void): () => void {
    const handler = (e: PopStateEvent) => listener(e.state);
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  }
}

let _history: SessionHistory | undefined;

export function sessionHistory(): SessionHistory {
  _history ??= new WindowHistory();
  return _history;
}

/** Test-only: makes `sessionHistory` answer the given history (or the window's again). */
export function setSessionHistoryForTesting(history?: SessionHistory): void {
  _history = history;
}
