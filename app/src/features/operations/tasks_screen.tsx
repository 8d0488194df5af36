import { ApiBases, MobileApi } from '../../core/mobile_api';
import { useLatestLoad } from '../../core/use_latest_load';
import { AppBar } from '../../core/widgets/app_bar';
import { LoadFailedBody, LoadingBody, RefreshAction } from '../../core/widgets/load_state_body';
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
  const { request, reload: _reload } = useLatestLoad<TaskRecord[]>(() =>
    MobileApi.list(`${ApiBases.module()}/tasks`),
  );

  let body;
  if (request.state === 'pending') {
    body = <LoadingBody className="tasks-center" />;
  } else if (request.state === 'failed') {
    body = (
      <LoadFailedBody
        className="tasks-center"
        errorClassName="tasks-error"
        error={request.error}
        retry={{ label: texts.tryAgain, onRetry: () => void _reload() }}
      />
    );
  } else if (request.value.length === 0) {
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

  return (
    <div className="tasks-screen" data-testid="tasks-screen">
      <AppBar
        title={texts.title}
        actions={<RefreshAction label={texts.refreshTooltip} onRefresh={() => void _reload()} />}
      />
      {body}
    </div>
  );
}
