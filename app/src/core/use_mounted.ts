import { useEffect, useRef } from 'react';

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
