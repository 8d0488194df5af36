import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';

/** The top bar's refresh action: an icon button named `label`. */
export function RefreshAction({ label, onRefresh }: { label: string; onRefresh: () => void }) {
  return (
    <IonButton aria-label={label} title={label} onClick={onRefresh}>
      <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
    </IonButton>
  );
}

/** A screen's body while its load is under way: a spinner, placed by the screen's `className`. */
export function LoadingBody({ className }: { className: string }) {
  return (
    <div className={`zel-scroll ${className}`}>
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}

/**
 * A screen's body after its load failed: the error as an alert, styled by `errorClassName`, and a
 * button that loads again when `retry` is given.
 */
export function LoadFailedBody({
  className,
  errorClassName,
  error,
  retry,
}: {
  className: string;
  errorClassName: string;
  error: string;
  retry?: { label: string; onRetry: () => void };
}) {
  return (
    <div className={`zel-scroll ${className}`}>
      <p className={errorClassName} role="alert">
        {error}
      </p>
      {retry && (
        <button type="button" className="zel-button" onClick={retry.onRetry}>
          {retry.label}
        </button>
      )}
    </div>
  );
}
