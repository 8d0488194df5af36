/*
 * Holds the new-work-order form's texts, field errors and sending state in React, and hands a
 * valid form to the repository as one request body. A submit checks both text fields, calls
 * createWorkOrder, then either closes the screen with true or shows the failure and leaves the
 * form as typed. The same success message appears whether the server took the order or it was
 * queued, because createWorkOrder resolves in both cases. Anything that touches the screen after
 * the wait first checks that it is still mounted.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { showFailure, showSuccess } from '../../core/messages';
import { useMounted } from '../../core/use_mounted';
import { useNavigator } from '../../core/navigation_view';
import { AppBar } from '../../core/widgets/app_bar';
import { FormField } from '../../core/widgets/form_field';
import {
  defaultPriority,
  newWorkOrderTexts as texts,
  priorities,
  priorityColours,
  requiredField,
  workOrderBody,
  type Priority,
} from './new_work_order_form';
import { OperationsRepository } from './operations_repository';
import './new_work_order_screen.css';

/**
 * Raises a new work order: summary, description and priority. Closes with true once the server took
 * it or it was kept on the phone for later upload.
 */
export function NewWorkOrderScreen({ initialDescription = '' }: { initialDescription?: string }) {
  const nav = useNavigator();
  const mounted = useMounted();
  // The ref keeps the instance from the first render, so the effect below, which depends on it,
  // does not run again on each keystroke.
  const repository = useRef(new OperationsRepository()).current;
  const [summary, setSummary] = useState('');
  // The prop only seeds the field: a different initialDescription on a later render does not
  // overwrite what was typed.
  const [description, setDescription] = useState(initialDescription);
  const [priority, setPriority] = useState<Priority>(defaultPriority);
  const [errors, setErrors] = useState<{ summary: string | null; description: string | null }>({
    summary: null,
    description: null,
  });
  const [submitting, setSubmitting] = useState(false);
  // Guards against a second submit. A ref changes at once, while `submitting` reaches the button
  // only with the next render, so two quick submits could otherwise both post an order.
  const busy = useRef(false);

  useEffect(() => repository.prepareOfflineQueue(), [repository]);

  const _submit = async () => {
    if (busy.current) return;
    // Both fields are checked before returning, so two empty fields show their errors together.
    // Storing the result also clears the error of a field corrected since the last attempt.
    const checked = { summary: requiredField(summary), description: requiredField(description) };
    setErrors(checked);
    if (checked.summary || checked.description) return;
    busy.current = true;
    setSubmitting(true);
    try {
      await repository.createWorkOrder(workOrderBody(summary, description, priority));
      // If the user has left during the wait, the order still stands, but popping now would close
      // whichever screen is on top instead.
      if (mounted.current) {
        showSuccess(texts.submitted);
        nav.pop(true);
      }
    } catch (e) {
      if (mounted.current) showFailure(texts.failed(errorText(e)));
    } finally {
      // Released on failure too, so that the user can submit again with the texts still in place.
      busy.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <div className="nwo-screen" data-testid="new-work-order-screen">
      <AppBar title={texts.title} />
      <form
        className="zel-scroll nwo-body"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          e.preventDefault();
          void _submit();
        }}
      >
        <p className="nwo-intro">{texts.intro}</p>

        <FormField id="nwo-summary" label={texts.summary} error={errors.summary}>
          <input
            id="nwo-summary"
            className={`zel-input${errors.summary ? ' zel-invalid' : ''}`}
            type="text"
            autoComplete="off"
            value={summary}
            aria-invalid={errors.summary ? true : undefined}
            aria-describedby={errors.summary ? 'nwo-summary-error' : undefined}
            onChange={(e) => setSummary(e.target.value)}
          />
        </FormField>

        <FormField id="nwo-description" label={texts.description} error={errors.description}>
          <textarea
            id="nwo-description"
            className={`zel-input nwo-description${errors.description ? ' zel-invalid' : ''}`}
            rows={4}
            value={description}
            aria-invalid={errors.description ? true : undefined}
            aria-describedby={errors.description ? 'nwo-description-error' : undefined}
            onChange={(e) => setDescription(e.target.value)}
          />
        </FormField>

        <FormField id="nwo-priority" label={texts.priority}>
          <select
            id="nwo-priority"
            className="zel-input nwo-priority"
            data-colour={priorityColours[priority]}
            value={priority}
            onChange={(e) => setPriority(e.target.value as Priority)}
          >
            {priorities.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </select>
        </FormField>

        <button
          type="submit"
          className="zel-button zel-block nwo-submit"
          disabled={submitting}
          aria-busy={submitting}
          aria-label={texts.submit}
        >
          {submitting ? <IonSpinner name="circular" className="nwo-spinner" /> : texts.submit}
        </button>
      </form>
    </div>
  );
}
