import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from './notifier';

/**
 * Subscribes a component to a notifier. For a `ValueNotifier` it returns the current value;
 * for any other notifier it returns the notifier's snapshot from `select`.
 */
export function useNotifier<T>(notifier: ValueNotifier<T>): T;
export function useNotifier<N extends ChangeNotifier, R>(notifier: N, select: (n: N) => R): R;
export function useNotifier<N extends ChangeNotifier, R>(notifier: N, select?: (n: N) => R): R {
  const subscribe = useCallback((cb: () => void) => notifier.subscribe(cb), [notifier]);
  const getSnapshot = () => (select ? select(notifier) : (notifier as unknown as ValueNotifier<R>).value);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
