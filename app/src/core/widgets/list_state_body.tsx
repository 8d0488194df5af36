import { IonSpinner } from '@ionic/react';
import { RefreshableList } from './refreshable_list';

/**
 * A list page's body in place of its list: a spinner while its load runs (no `error`), or the failure's
 * message `error` as an alert, centred by `centreClassName` in a scrolling page of its own.
 */
export function ListStateBody({
  error,
  testId,
  centreClassName,
  errorClassName,
  spinnerClassName,
}: {
  error?: string;
  testId: string;
  centreClassName: string;
  errorClassName: string;
  spinnerClassName?: string;
}) {
  return (
    <RefreshableList testId={testId}>
      <div className={centreClassName}>
        {error === undefined ? (
          <IonSpinner name="circular" className={spinnerClassName} aria-label="Loading" />
        ) : (
          <p className={errorClassName} role="alert">
            {error}
          </p>
        )}
      </div>
    </RefreshableList>
  );
}
