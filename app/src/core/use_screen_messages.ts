import { useEffect, useMemo, useRef } from 'react';
import { snackBars, type SnackKind } from './messages';

/** Shows a screen's own transient message. */
export type ScreenMessage = (message: string, durationMs?: number) => void;

export interface ScreenMessages {
  readonly showSuccess: ScreenMessage;
  readonly showFailure: ScreenMessage;
  readonly showHint: ScreenMessage;
}

/**
 * Snack bars that belong to the screen that shows them: when the screen goes, the one of them still
 * on show goes with it, so that the next screen does not open under a message about the last one.
 */
export function useScreenMessages(): ScreenMessages {
  const shown = useRef(new Set<number>());
  useEffect(() => {
    const ids = shown.current;
    return () => {
      for (const id of ids) snackBars.hide(id);
      ids.clear();
    };
  }, []);
  return useMemo(() => {
    const show = (kind: SnackKind) => (message: string, durationMs?: number) => {
      shown.current.add(snackBars.show(message, { kind, durationMs }));
    };
    return { showSuccess: show('success'), showFailure: show('error'), showHint: show('default') };
  }, []);
}
