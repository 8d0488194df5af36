import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { ApiBases, MobileApi } from '../../core/mobile_api';
import { useMounted } from '../../core/use_mounted';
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

type Request =
  { state: 'pending' } | { state: 'failed'; error: string } | { state: 'done'; tasks: TaskRecord[] };

function TaskCard({ task }: { task: TaskRecord }) {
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
  const mounted = useMounted();
  const [request, setRequest] = useState<Request>({ state: 'pending' });
  const generation = useRef(0);

  const _reload = useCallback(async () => {
    const mine = ++generation.current;
    setRequest({ state: 'pending' });
    let next: Request;
    try {
      next = { state: 'done', tasks: await MobileApi.list(`${ApiBases.module()}/tasks`) };
    } catch (e) {
      next = { state: 'failed', error: errorText(e) };
    }
    // Only the latest request is shown, and only while the screen is.
    if (mounted.current && mine === generation.current) setRequest(next);
  }, [mounted]);

  useEffect(() => {
    void _reload();
  }, [_reload]);

  let body;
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
  } else if (request.tasks.length === 0) {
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
        rows={request.tasks}
        renderRow={(task: TaskRecord) => <TaskCard task={task} />}
      />
    );
  }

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
            <IonIcon slot="icon-only" icon={refresh} />
          </IonButton>
        }
      />
      {body}
    </div>
  );
}
