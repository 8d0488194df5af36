import { memberText, type JsonMap } from '../../core/json';

export type TaskRecord = JsonMap;

/** The texts of the tasks screen. */
export const tasksTexts = {
  title: 'My Tasks',
  refreshTooltip: 'Refresh tasks',
  tryAgain: 'Try again',
  empty: 'No tasks assigned to you in this company.',
  due: (date: string) => `Due ${date}`,
  /** What a card shows for a task the server sent without these. */
  untitled: 'Untitled task',
  noStatus: 'no status',
  noPriority: 'no',
} as const;

const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * A date (`2027-01-05`) or date-time (`2027-01-05T10:00:00Z`, `2027-01-05 10:00+02:00`) as a moment.
 * Without a zone it is local time; with `Z` or an offset it is that moment. None when the text is no
 * such value or names a day or time that does not exist.
 */
export function parseDateTime(text: string): Date | null {
  const m = dateTimePattern.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zoned = m[8] !== undefined;
  const date = new Date(0);
  if (zoned) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (m[9]) {
      const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
      date.setTime(date.getTime() - (m[9] === '-' ? -offset : offset));
    }
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The medium date of the English locale in local time, without year: "Tue, Jan 5". */
export function mediumDate(date: Date): string {
  return `${weekdays[date.getDay()]}, ${months[date.getMonth()]} ${date.getDate()}`;
}

/** "Due " and the local date, or none when `due_date` is missing or not a date. */
export function dueLine(task: TaskRecord): string | null {
  const text = memberText(task.due_date);
  const date = text === undefined ? null : parseDateTime(text);
  return date ? tasksTexts.due(mediumDate(date)) : null;
}

export function taskTitle(task: TaskRecord): string {
  return memberText(task.title) ?? tasksTexts.untitled;
}

/** status · priority priority, e.g. "open · high priority". */
export function taskStatusLine(task: TaskRecord): string {
  const status = memberText(task.status) ?? tasksTexts.noStatus;
  const priority = memberText(task.priority) ?? tasksTexts.noPriority;
  return `${status} · ${priority} priority`;
}

/** The description's text, or none when it is missing or empty. */
export function taskDescription(task: TaskRecord): string | null {
  const text = memberText(task.description);
  return text ? text : null;
}
