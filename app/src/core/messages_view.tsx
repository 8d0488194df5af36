/*
 * Draws the state held by the snackBars, dialogs and covers services and sends clicks and keys
 * back to them; the components keep no message state of their own. A message whose owner is not
 * the top cover stays mounted but inert and hidden from assistive technology, so it reappears when
 * the cover goes. DialogHost also ties open dialogs to the navigator, so that a back action closes
 * a dialog before it reaches a page.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { covers, dialogs, snackBars, type OpenDialog } from './messages';
import { rootNavigator } from './navigation';
import { useNotifier } from './use_notifier';

export function SnackBarHost() {
  const bar = useNotifier(snackBars, (s) => s.current);
  // Re-rendered whenever a cover comes or goes: a covered page's message waits hidden.
  const shown = useNotifier(covers, (c) => bar === undefined || c.shows(bar.owner));
  // This return must stay below both hooks, because React needs the same hooks to run on each
  // render.
  if (!bar) return null;
  return (
    <div
      className={`zel-snackbar-host${shown ? '' : ' zel-covered'}`}
      inert={!shown}
      aria-hidden={!shown || undefined}
    >
      <div key={bar.id} className={`zel-snackbar zel-snackbar-${bar.kind}`} role="status" aria-live="polite">
        <span className="zel-snackbar-text">{bar.message}</span>
        {bar.action && (
          <button
            type="button"
            className="zel-snackbar-action"
            onClick={() => {
              // Hiding comes first so that a message shown by onPress is not removed again.
              // Passing the id leaves a newer bar alone.
              snackBars.hide(bar.id);
              bar.action!.onPress();
            }}
          >
            {bar.action.label}
          </button>
        )}
      </div>
    </div>
  );
}

function DialogView({ dialog }: { dialog: OpenDialog }) {
  const { request } = dialog;
  const shown = useNotifier(covers, (c) => c.shows(request.owner));
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    ref.current?.querySelector<HTMLButtonElement>('button.zel-dialog-primary, button')?.focus();
  }, []);
  return (
    <div
      className={`zel-dialog-barrier${shown ? '' : ' zel-covered'}`}
      inert={!shown}
      aria-hidden={!shown || undefined}
      onClick={(e) => {
        // Clicks inside the dialog bubble up to here with another target and are ignored. Leaving
        // barrierDismissible undefined permits dismissal; only an explicit false blocks it.
        if (e.target === e.currentTarget && request.barrierDismissible !== false) {
          dialogs.close(dialog.id, request.dismissValue);
        }
      }}
    >
      <div
        className="zel-dialog"
        role="alertdialog"
        aria-modal="true"
        ref={ref}
        onKeyDown={(e) => {
          // The key event arrives only while focus is inside the dialog. barrierDismissible is not
          // consulted here.
          if (e.key === 'Escape') dialogs.close(dialog.id, request.dismissValue);
        }}
      >
        {request.title != null && <h2 className="zel-dialog-title">{request.title as ReactNode}</h2>}
        {request.content != null && <div className="zel-dialog-content">{request.content as ReactNode}</div>}
        <div className="zel-dialog-actions">
          {request.actions.map((a, i) => (
            <button
              key={i}
              type="button"
              className={`zel-dialog-action${a.primary ? ' zel-dialog-primary' : ''}${a.destructive ? ' zel-dialog-destructive' : ''}`}
              onClick={() => dialogs.close(dialog.id, a.value)}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export function DialogHost() {
  const open = useNotifier(dialogs, (d) => d.open);
  // Registering once is enough, since both callbacks read the dialogs service when called and not
  // a value captured at render.
  useEffect(() => {
    const offBack = rootNavigator.intercept(() => dialogs.dismissTop());
    // Told at once, not on the next render: a back action that closed a dialog finds its entry gone.
    const count = () => rootNavigator.setLayers('dialogs', dialogs.open.length);
    const offCount = dialogs.subscribe(count);
    // Reports dialogs that were opened before this host subscribed.
    count();
    return () => {
      // Unsubscribing before the reset keeps a later dialog change from overwriting the zero.
      offCount();
      rootNavigator.setLayers('dialogs', 0);
      offBack();
    };
  }, []);
  return (
    <>
      {open.map((d) => (
        <DialogView key={d.id} dialog={d} />
      ))}
    </>
  );
}
