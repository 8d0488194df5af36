import type { SyncTaskRow } from '../../core/database_service';

/** The texts of the outbox page and badge. */
export const outboxTexts = {
  title: 'Outbox',
  sendNow: 'Send now',
  sending: 'Sending…',
  unreachable: 'Cannot reach the server. Nothing was sent; the work stays on this phone.',
  offline:
    'This phone is offline. The work stays on this phone and is sent by itself when the connection is back.',
  empty: 'Nothing is waiting to be sent.',
  emptyDetail: 'Work saved on this phone without a connection appears here until the server has it.',
  waiting: (n: number) => (n === 1 ? '1 item waiting to be sent' : `${n} items waiting to be sent`),
  completion: (key: string, photos: number) =>
    `Work order ${key} completion, ${photos === 0 ? 'no photos' : photos === 1 ? '1 photo' : `${photos} photos`}`,
  newWorkOrder: (summary: string) => (summary ? `New work order: ${summary}` : 'New work order'),
  otherWork: 'Saved work',
  saved: (when: string) => `Saved ${when}`,
  notTried: 'Not sent yet',
  tried: (n: number) => (n === 1 ? 'Tried once' : `Tried ${n} times`),
  lastFailure: (text: string) => `Last failure: ${text}`,
} as const;

/** One queued row as the outbox shows it: words only, never the payload or a token. */
export interface OutboxEntry {
  readonly id: string;
  /** What the work is. */
  readonly title: string;
  /** When it was saved on the phone. */
  readonly saved: string;
  /** How often sending was tried. */
  readonly attempts: string;
  /** The last failure in words; none before the first. */
  readonly failure: string | null;
}

/** One formatter per locale: making one costs far more than formatting with it. */
const formatters = new Map<string | undefined, Intl.DateTimeFormat>();

/** The device's date and time of a queuing time, for example "20 Dec 2026, 06:45". */
export function savedTime(ms: number, locale?: string): string {
  let format = formatters.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
    formatters.set(locale, format);
  }
  return format.format(new Date(ms));
}

const completionPath = /\/work-orders\/([^/]+)\/complete$/;

function pathOf(endpoint: string): string | null {
  try {
    return new URL(endpoint).pathname;
  } catch {
    return null;
  }
}

function objectOf(text: string | null): Record<string, unknown> | null {
  if (text == null || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** What a queued row is, in words: a work-order completion with its photo count, or a new work order. */
export function outboxTitle(row: Pick<SyncTaskRow, 'endpoint' | 'method' | 'payload' | 'files_map'>): string {
  const path = pathOf(row.endpoint);
  if (path == null) return outboxTexts.otherWork;
  const completion = completionPath.exec(path);
  if (completion && row.method === 'POST_MULTIPART') {
    let key: string;
    try {
      key = decodeURIComponent(completion[1]);
    } catch {
      key = completion[1];
    }
    return outboxTexts.completion(key, Object.keys(objectOf(row.files_map) ?? {}).length);
  }
  if (path.endsWith('/tickets') && row.method === 'POST') {
    const summary = objectOf(row.payload)?.summary;
    return outboxTexts.newWorkOrder(typeof summary === 'string' ? summary.trim() : '');
  }
  return outboxTexts.otherWork;
}

/** A queued row as the outbox shows it; `time` writes a queuing time (the device's form by default). */
export function outboxEntry(row: SyncTaskRow, time: (ms: number) => string = savedTime): OutboxEntry {
  const attempts = Number(row.attempt_count) || 0;
  return {
    id: row.id,
    title: outboxTitle(row),
    saved: outboxTexts.saved(time(Number(row.created_at))),
    attempts: attempts === 0 ? outboxTexts.notTried : outboxTexts.tried(attempts),
    failure: row.last_failure ? outboxTexts.lastFailure(row.last_failure) : null,
  };
}
