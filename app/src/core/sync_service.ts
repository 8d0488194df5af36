import { ApiConfig } from './api_config';
import { apiRequest } from './api_request';
import { DatabaseService, type SyncTaskRow } from './database_service';
import { errorText, FormatException } from './errors';
import { sendWithIdempotencyKey } from './idempotency_key';
import { jsonMembers } from './json';
import { debugLog } from './log';
import { ApiHeaders, standardToken, withIdempotencyKey } from './mobile_api';
import { connectivityMonitor, hostResolver, type ConnectionType } from '../platform/connectivity';
import { clock } from '../platform/clock';
import { runIfFree, runShared } from '../platform/exclusive';
import { appFiles, basename, joinPath } from '../platform/files';
import type { FilePart } from '../platform/http';
import { getPreferences } from '../platform/preferences';

const postTimeoutMs = 30_000;
const multipartTimeoutMs = 60_000;

/** With answers faster than a delete, a delete starts once this many accepted rows wait. */
const deleteBatch = 8;
/** Accepted rows that may wait for their delete; past that the next send waits for the delete under way. */
const maxAnsweredWaiting = 16;
/** A send still out after this long lets the rows accepted before it be deleted meanwhile. */
const deleteAfterMs = 100;
/**
 * Answers that take at least this many times as long as a delete count as slower than a delete: each
 * row's delete starts at its answer. Below that, deletes of several rows are worth their wait.
 */
const slowerAnswerFactor = 2;
/**
 * Answers slower than this many deletes: the next row waits for the delete under way, which costs at
 * most a quarter of an answer's time.
 */
const slowAnswerFactor = 4;

/** Photo copies waiting for upload are named `sync_` + UUID + `_img_` + index + extension. */
const copyPrefix = 'sync_';

/** Held shared by every page while it writes photo copies and queues the row naming them. */
const photoCopiesLock = 'zel_photo_copies';

/**
 * Runs `work`, which writes photo copies into the documents folder and queues the row that names them,
 * so that no page's clean-up takes those copies for ones no row names while it runs.
 */
export function whileQueuingPhotoCopies<T>(work: () => Promise<T>): Promise<T> {
  return runShared(photoCopiesLock, work);
}

/** Connection types that start a run. */
const triggeringTypes: ReadonlySet<ConnectionType> = new Set(['mobile', 'wifi']);

/**
 * How a call of `triggerSync` went: `ran` went through the queue (rows the server refused stay, with
 * their failure), `unreachable` sent nothing because the server's address did not resolve, `busy` found
 * a run under way here or in another tab, which sends the rows instead.
 */
export type SyncRunOutcome = 'ran' | 'unreachable' | 'busy';

/** Sends the queued uploads of the signed-in user when the phone is online. */
export class SyncService {
  private static _instance: SyncService | undefined;

  /** True while a run is under way. */
  isSyncing = false;

  private _subscribed = false;

  /** The photo copies no queued row names are still to be removed (once per process, at start-up). */
  private _orphansPending = false;

  private constructor() {}

  /** The one instance of the process. */
  static get instance(): SyncService {
    SyncService._instance ??= new SyncService();
    return SyncService._instance;
  }

  /**
   * Subscribes to connectivity changes (mobile data or Wi-Fi start a run) and starts a first run; returns
   * at once. The subscription lasts for the life of the process.
   */
  initialize(): void {
    if (!this._subscribed) {
      this._subscribed = true;
      this._orphansPending = true;
      connectivityMonitor().then(
        (monitor) =>
          monitor.onChange((types) => {
            if (types.some((t) => triggeringTypes.has(t))) void this.triggerSync();
          }),
        (e: unknown) => {
          this._subscribed = false;
          debugLog(`Sync service setup failed: ${errorText(e)}`);
        },
      );
    }
    void this.triggerSync();
  }

  /** Runs the queue once, unless a run is under way (here or in another tab); never fails. */
  async triggerSync(): Promise<SyncRunOutcome> {
    if (this.isSyncing) return 'busy';
    this.isSyncing = true;
    let outcome: SyncRunOutcome = 'busy';
    try {
      await runIfFree('zel_sync_run', async () => {
        outcome = await this._run();
      });
    } catch (e) {
      debugLog(`Sync Service Error: ${errorText(e)}`);
      outcome = 'ran';
    } finally {
      this.isSyncing = false;
    }
    return outcome;
  }

  private async _run(): Promise<SyncRunOutcome> {
    if (this._orphansPending) {
      this._orphansPending = false;
      await this._removeOrphanCopies();
    }
    if (!(await this._serverResolves())) return 'unreachable';
    const db = DatabaseService.instance;
    try {
      const rows = await db.getPendingSyncTasks();
      if (rows.length === 0) return 'ran';
      const token = standardToken(await getPreferences());
      // Rows are sent one at a time; an accepted row is deleted (and then its photo copies removed)
      // after its own answer, in queue order, one delete under way at a time. How soon depends on how
      // the server's answers compare with a delete's time:
      // - answers that take `slowerAnswerFactor` times as long as a delete or more: a delete starts
      //   as soon as an answer is in (with the rows answered while the one before it ran), and where
      //   answers take more than `slowAnswerFactor` times as long, the next row is sent only once it
      //   has committed: a page that dies then leaves only the row whose answer was awaited, which a
      //   later run sends again with its key;
      // - quicker answers (a server next door): rows are deleted several at once, once
      //   `deleteBatch` wait, when a send is still out after `deleteAfterMs`, and at the end of the
      //   run; at most `maxAnsweredWaiting` wait, past that the next send waits for the delete under
      //   way. A page that dies then leaves those rows too, sent again with their keys.
      // Until a delete has been timed, answers count as slow. A failed delete ends the run before
      // anything answered after it is deleted.
      const waiting: SyncTaskRow[] = [];
      let committing: Promise<void> | null = null;
      let failure: unknown;
      let lastAnswerMs = 0;
      let lastDeleteMs = 0;
      const answersSlow = () => lastAnswerMs >= slowerAnswerFactor * lastDeleteMs;
      const commitWaiting = (): Promise<void> => {
        const batch = waiting.splice(0);
        const started = clock.now();
        return db
          .markSyncTasksCompleted(batch.map((r) => r.id))
          .then(async () => {
            lastDeleteMs = clock.now() - started;
            for (const r of batch) await this._cleanupLocalFiles(r.files_map);
          })
          .then(
            () => {
              const next = waiting.length >= deleteBatch || (waiting.length > 0 && answersSlow());
              committing = next ? commitWaiting() : null;
            },
            (e: unknown) => {
              failure ??= e;
              committing = null;
            },
          );
      };
      const startCommit = () => {
        if (!committing && failure === undefined && waiting.length > 0) committing = commitWaiting();
      };
      // A change of server changes the owner scope, which ends the run below: the server's origin holds.
      const serverOrigin = originOf(ApiConfig.baseUrl);
      const origins = new Map<string, string | null>();
      try {
        for (const row of rows) {
          if (waiting.length >= maxAnsweredWaiting) startCommit();
          while (
            committing &&
            (waiting.length >= maxAnsweredWaiting || lastAnswerMs > slowAnswerFactor * lastDeleteMs)
          ) {
            await committing;
          }
          if (failure !== undefined) break;
          // The user signed out or changed since the run began: the rest waits for its owner.
          if (row.owner_scope !== (await db.currentOwnerScope())) break;
          let origin = origins.get(row.endpoint);
          if (origin === undefined) origins.set(row.endpoint, (origin = originOf(row.endpoint)));
          if (origin == null || origin !== serverOrigin) continue;
          const slow = waiting.length > 0 ? setTimeout(startCommit, deleteAfterMs) : undefined;
          const sentAt = clock.now();
          let refused: string | null;
          try {
            refused = await this._send(row, token);
          } finally {
            clearTimeout(slow);
          }
          lastAnswerMs = clock.now() - sentAt;
          if (refused != null) {
            await db.recordSyncFailure(row.id, refused);
            continue;
          }
          if (failure !== undefined) break;
          waiting.push(row);
          if (answersSlow() || waiting.length >= deleteBatch) startCommit();
        }
      } finally {
        while (committing) await committing;
        startCommit();
        while (committing) await committing;
      }
      if (failure !== undefined) throw failure;
    } catch (e) {
      debugLog(`Sync Service Error: ${errorText(e)}`);
    }
    return 'ran';
  }

  private async _serverResolves(): Promise<boolean> {
    try {
      const addresses = await (await hostResolver()).lookup(ApiConfig.baseUrl);
      return addresses.length > 0 && !!addresses[0];
    } catch {
      return false;
    }
  }

  /** Sends one row; true when the server accepted it (200 or 201). */
  async _processTask(row: SyncTaskRow, token: string): Promise<boolean> {
    return (await this._send(row, token)) == null;
  }

  /**
   * Sends one row with its idempotency key; none when the server accepted it, else the failure's text
   * form in plain words (never the token or the row's payload).
   */
  private async _send(row: SyncTaskRow, token: string): Promise<string | null> {
    try {
      const { method, endpoint, payload } = row;
      const members = payload != null ? jsonMembers(payload, 'payload', method === 'POST_MULTIPART') : [];
      if (method === 'POST') {
        const res = await sendWithIdempotencyKey(endpoint, row.idempotency_key, (key) =>
          apiRequest({
            method: 'POST',
            url: endpoint,
            headers: withIdempotencyKey(ApiHeaders.json, key),
            token,
            body: { kind: 'json', text: payload ?? '' },
            timeoutMs: postTimeoutMs,
          }),
        );
        return refusal(res.status);
      }
      if (method === 'POST_MULTIPART') {
        const fields: [string, string][] = members.map(([key, raw, value]) => [key, textForm(raw, value)]);
        const files: FilePart[] = [];
        if (row.files_map != null && row.files_map !== '') {
          const fs = await appFiles();
          for (const [field, , path] of jsonMembers(row.files_map, 'files map', true)) {
            if (typeof path !== 'string') throw new FormatException('A files map entry is not a path.');
            // A photo deleted meanwhile is left out.
            if (!(await fs.exists(path))) continue;
            files.push({ field, data: await fs.read(path), filename: basename(path) });
          }
        }
        const res = await sendWithIdempotencyKey(endpoint, row.idempotency_key, (key) =>
          apiRequest({
            method: 'POST',
            url: endpoint,
            headers: withIdempotencyKey(ApiHeaders.multipart, key),
            token,
            body: { kind: 'multipart', fields, files },
            timeoutMs: multipartTimeoutMs,
          }),
        );
        return refusal(res.status);
      }
      return syncFailures.unknownMethod;
    } catch (e) {
      debugLog(`Failed to process task: ${errorText(e)}`);
      return errorText(e);
    }
  }

  /** Deletes the files a row's `files_map` names; the first failure ends the clean-up silently. */
  async _cleanupLocalFiles(filesMap: string | null | undefined): Promise<void> {
    if (filesMap == null || filesMap === '') return;
    try {
      const fs = await appFiles();
      for (const [, , path] of jsonMembers(filesMap, 'files map', true)) {
        if (typeof path !== 'string') return;
        if (await fs.exists(path)) await fs.delete(path);
      }
    } catch {
      // Files not yet deleted stay on the phone.
    }
  }

  /**
   * Deletes the photo copies (`sync_` files of the documents folder) that no queued row names, of any
   * owner: a page that died between a row's delete and its copies' delete left them. It runs only while
   * no page (this one included) is writing copies for a row it queues; when one is, the clean-up is left
   * to the next run. A queue that cannot be read, or a files map that does not parse, keeps every copy.
   */
  async _removeOrphanCopies(): Promise<void> {
    try {
      const ran = await runIfFree(photoCopiesLock, async () => {
        const fs = await appFiles();
        const dir = await fs.documentsDirectory();
        const copies = (await fs.list(dir)).filter((name) => name.startsWith(copyPrefix));
        if (copies.length === 0) return;
        const named = new Set<string>();
        for (const map of await DatabaseService.instance.getQueuedFilesMaps()) {
          const parsed: unknown = JSON.parse(map);
          if (parsed === null || typeof parsed !== 'object') return;
          for (const path of Object.values(parsed)) {
            if (typeof path !== 'string') return;
            named.add(basename(path));
          }
        }
        for (const name of copies) if (!named.has(name)) await fs.delete(joinPath(dir, name));
      });
      if (!ran) this._orphansPending = true;
    } catch (e) {
      debugLog(`Photo copy clean-up failed: ${errorText(e)}`);
    }
  }

  /** Test-only; see `resetSyncServiceForTesting`. */
  static _resetForTesting(): void {
    SyncService._instance = undefined;
  }
}

/** Test-only: forgets the instance (its subscription, if any, stays with the old one). */
export function resetSyncServiceForTesting(): void {
  SyncService._resetForTesting();
}

/** The failure texts a row records, in plain words. */
export const syncFailures = {
  refused: (status: number) => `Refused by the server (HTTP ${status}).`,
  unknownMethod: 'This kind of saved work cannot be sent by this version of the app.',
} as const;

/** None for an accepted answer (200 or 201), else the refusal's text. */
function refusal(status: number): string | null {
  return status === 200 || status === 201 ? null : syncFailures.refused(status);
}

/** Scheme, host and port of an http(s) URL; none for anything else. */
function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

/**
 * A member's text form: a string as it is, anything else (numbers, true, false, null, objects, arrays)
 * as written in the JSON text, so that a number keeps every digit it was queued with.
 */
function textForm(raw: string, value: unknown): string {
  return typeof value === 'string' ? value : raw;
}
