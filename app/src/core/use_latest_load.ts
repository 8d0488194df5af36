import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from './errors';
import { useMounted } from './use_mounted';

/** What a screen's load shows: under way, failed with its error in words, or done with its value. */
export type LoadState<T> =
  { state: 'pending' } | { state: 'failed'; error: string } | { state: 'done'; value: T };

/**
 * Runs `load` when the screen is first shown and on every `reload`, showing pending meanwhile. Only the
 * latest load's outcome is shown, and only while the screen is. `load` is read when a load starts.
 */
export function useLatestLoad<T>(load: () => Promise<T>): {
  request: LoadState<T>;
  reload: () => Promise<void>;
} {
  const mounted = useMounted();
  const [request, setRequest] = useState<LoadState<T>>({ state: 'pending' });
  const generation = useRef(0);
  const latest = useRef(load);
  latest.current = load;

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    setRequest({ state: 'pending' });
    let next: LoadState<T>;
    try {
      next = { state: 'done', value: await latest.current() };
    } catch (e) {
      next = { state: 'failed', error: errorText(e) };
    }
    if (mounted.current && mine === generation.current) setRequest(next);
  }, [mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { request, reload };
}
