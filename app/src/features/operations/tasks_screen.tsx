/*
 * Loads the task list through `useLatestLoad` and draws one of four bodies from the request: a
 * spinner, the error with a retry button, a line for an empty list, or the cards. The retry
 * button, the app bar's button and the list's own refresh all call the same reload. Card texts
 * come from the helpers in `tasks_screen_state`; the code here only lays them out.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { ApiBases, MobileApi } from '../../core/mobile_api';
import { useLatestLoad } from '../../core/use_latest_load';
import { AppBar } from '../../core/widgets/app_bar';
import { RefreshableList } from '../../core/widgets/refreshable_list';
import {
  dueLine,
  taskDescription,
  taskStatusLine,
  taskTitle,
  tasksTexts as texts,
  type TaskRecord,
} from './tasks_screen_state';
import './tasks_screen.css';

function TaskCard({ task }: { task: TaskRecord }) {
  // Worked out before the markup because each is both tested and shown: an empty result leaves out
  // its whole line instead of an empty block.
  const due = dueLine(task);
  const description = taskDescription(task);
  return (
    <div className="tasks-card-row">
      <div className="zel-card tasks-card" data-testid="task-card">
        <div className="tasks-card-title">{taskTitle(task)}</div>
        <div className="tasks-card-line">{taskStatusLine(task)}</div>
        {due && <div className="tasks-card-line">{due}</div>}
        {description && <div className="tasks-card-description">{description}</div>}
      </div>
    </div>
  );
}

/** The tasks the server assigns to the user, read-only. */
export function TasksScreen() {
  // The address is built inside the callback, so each run asks `ApiBases` for the base again.
  const { request, reload: _reload } = useLatestLoad<TaskRecord[]>(() =>
    MobileApi.list(`${ApiBases.module()}/tasks`),
  );

  let body;
  // Pending and failed are ruled out first, since `request.value` is read only in the branches
  // after them.
  if (request.state === 'pending') {
    body = (
      <div className="zel-scroll tasks-center">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (request.state === 'failed') {
    body = (
      <div className="zel-scroll tasks-center">
        <p className="tasks-error" role="alert">
          {request.error}
        </p>
        <button type="button" className="zel-button" onClick={() => void _reload()}>
          {texts.tryAgain}
        </button>
      </div>
    );
  } else if (request.value.length === 0) {
    // This body is no `RefreshableList`, so an empty result is reloaded from the app bar's button.
    body = (
      <div className="zel-scroll tasks-center">
        <p className="tasks-empty">{texts.empty}</p>
      </div>
    );
  } else {
    body = (
      <RefreshableList
        className="tasks-list"
        testId="task-list"
        onRefresh={_reload}
        rows={request.value}
        renderRow={(task: TaskRecord) => <TaskCard task={task} />}
      />
    );
  }

  // The app bar stands outside `body`, which keeps its refresh button on screen in all four
  // states.
  return (
    <div className="tasks-screen" data-testid="tasks-screen">
      <AppBar
        title={texts.title}
        actions={
          <IonButton
            aria-label={texts.refreshTooltip}
            title={texts.refreshTooltip}
            onClick={() => void _reload()}
          >
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        }
      />
      {body}
    </div>
  );
}
