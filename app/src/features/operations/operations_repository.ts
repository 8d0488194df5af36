import { apiRequest, bodyUnless } from '../../core/api_request';
import { DatabaseService } from '../../core/database_service';
import { AppException, errorText } from '../../core/errors';
import { PendingWork, sendWithIdempotencyKey, settlesWork } from '../../core/idempotency_key';
import type { JsonMap } from '../../core/json';
import { debugLog } from '../../core/log';
import { ApiBases, ApiHeaders, MobileApi, creationToken, withIdempotencyKey } from '../../core/mobile_api';
import { clock } from '../../platform/clock';
import { whenQuiet } from '../../platform/idle';
import {
  AnswerTooLargeError,
  ServerTimeoutError,
  ServerUnreachableError,
  UnreadableAnswerError,
} from '../../platform/http';
import { completionEndpoint } from './work_order_repository';

/** A work order ("ticket") as the server lists it, kept exactly as sent. */
export type WorkOrderRecord = JsonMap;

export const operationsMessages = {
  createRefused: (body: string) => `Failed to create ticket: ${body}`,
} as const;

/**
 * A list from the server is kept on the phone once the page has drawn it, or after this long at the
 * latest; keeping a long list takes the page's thread for a while, which the first card does not wait for.
 */
export const keepCopyWithinMs = 3_000;

/** The answer to a new ticket is awaited this long; past it the ticket is queued on the phone. */
export const createTimeoutMs = 10_000;

/**
 * The work-order list as a load found it: from the server (`savedAt` none), or, when the server could
 * not be reached, the copy kept on the phone at `savedAt` (milliseconds since 1970).
 */
export interface WorkOrderListing {
  readonly records: WorkOrderRecord[];
  readonly savedAt: number | null;
  /** Keys (`recordKey`) of the copy's work orders whose completion waits for upload; empty online. */
  readonly waiting: ReadonlySet<string>;
  /**
   * Settles once the server's list is kept on the phone (or keeping it failed, which is logged). The
   * keeping starts once the page has nothing left to draw (`keepCopyWithinMs` at the latest).
   */
  readonly kept: Promise<void>;
}

/**
 * A failure that means the network is the problem: no connection, the server not reached in time, or
 * the connection broken during the answer. Refusals and answers that are not a list are not.
 */
export function isNoConnection(e: unknown): boolean {
  return (
    e instanceof ServerUnreachableError ||
    e instanceof ServerTimeoutError ||
    (e instanceof UnreadableAnswerError && !(e instanceof AnswerTooLargeError))
  );
}

/** The record's key as its completion names it; none when the record has no key. */
export function recordKey(record: WorkOrderRecord): string | undefined {
  const key = record.key;
  return key == null ? undefined : String(key);
}

/** New work orders tried and not yet settled: a retry of the same work order keeps its key. */
const pendingOrders = new PendingWork<string>();

/** The ticket module's calls: the work-order list and new work orders. */
export class OperationsRepository {
  private get baseUrl(): string {
    return ApiBases.module();
  }

  /** Every work order the server lists for the user, all pages, in server order. */
  fetchWorkOrders(): Promise<WorkOrderRecord[]> {
    return MobileApi.list(`${this.baseUrl}/tickets`);
  }

  /**
   * The work-order list, kept on the phone for the signed-in user after each successful load. When the
   * load fails for want of a connection and a copy is kept for this user on this server, the copy;
   * otherwise the load's error, unchanged.
   */
  async loadWorkOrders(): Promise<WorkOrderListing> {
    const db = DatabaseService.instance;
    // The list is asked for first: its first request leaves without waiting for the owner's lookup.
    const listed = this.fetchWorkOrders();
    listed.catch(() => undefined);
    const scope = await db.currentOwnerScope();
    let records: WorkOrderRecord[];
    try {
      records = await listed;
    } catch (e) {
      if (scope == null || !isNoConnection(e)) throw e;
      let copy;
      try {
        copy = await db.readWorkOrdersCache(scope);
      } catch (readFailure) {
        debugLog(`Work order copy not read: ${errorText(readFailure)}`);
      }
      if (!copy) throw e;
      const waiting = await this.waitingCompletionKeys(copy.records).catch(() => new Set<string>());
      return { records: copy.records, savedAt: copy.savedAt, waiting, kept: Promise.resolve() };
    }
    const kept =
      scope == null
        ? Promise.resolve()
        : whenQuiet(keepCopyWithinMs)
            .then(() => db.saveWorkOrdersCache(scope, records))
            .catch((e: unknown) => debugLog(`Work order copy not kept: ${errorText(e)}`));
    return { records, savedAt: null, waiting: new Set(), kept };
  }

  /** The keys (`recordKey`) among `records` whose completion waits in the signed-in user's upload queue. */
  async waitingCompletionKeys(records: readonly WorkOrderRecord[]): Promise<Set<string>> {
    const rows = await DatabaseService.instance.getPendingSyncTasks();
    const endpoints = new Set(rows.filter((r) => r.method === 'POST_MULTIPART').map((r) => r.endpoint));
    const keys = new Set<string>();
    if (endpoints.size === 0) return keys;
    for (const r of records) {
      const key = recordKey(r);
      if (key !== undefined && endpoints.has(completionEndpoint(key))) keys.add(key);
    }
    return keys;
  }

  /**
   * Settles once no completion of `records` waits in the upload queue any more, or after `limitMs`,
   * whichever comes first; never fails.
   */
  completionsSent(records: readonly WorkOrderRecord[], limitMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop();
        resolve();
      };
      const check = () =>
        this.waitingCompletionKeys(records).then(
          (keys) => {
            if (keys.size === 0) finish();
          },
          () => finish(),
        );
      const timer = setTimeout(finish, limitMs);
      const stop = DatabaseService.instance.queueChanges.subscribe(() => void check());
      void check();
    });
  }

  /**
   * Opens the upload queue ahead of need, so that a work order written without a network can be kept
   * even when the code and data of the offline store were not yet loaded. Failures are left to the
   * queueing that would meet them.
   */
  prepareOfflineQueue(): void {
    void DatabaseService.instance.database.catch(() => undefined);
  }

  /**
   * Sends a new work order. Completes when the server accepted it (200 or 201) or, when the server
   * cannot be reached or does not answer within the time limit, once the request is in the upload
   * queue; fails with the server's answer for any other status. The status alone decides: the body of
   * an accepted answer is not read. One key goes with the work order from its first attempt on: a retry
   * of the same work order after a failure, and every replay of its queue row, send it again.
   */
  async createWorkOrder(data: JsonMap): Promise<void> {
    const payload = JSON.stringify(data);
    const url = `${this.baseUrl}/tickets`;
    const work = `${url}\n${payload}`;
    const { key: idempotencyKey } = await pendingOrders.attempt(work, () => payload);
    let res;
    try {
      res = await sendWithIdempotencyKey(url, idempotencyKey, (key) =>
        apiRequest({
          method: 'POST',
          url,
          headers: withIdempotencyKey(ApiHeaders.json, key),
          token: creationToken,
          body: { kind: 'json', text: payload },
          timeoutMs: createTimeoutMs,
          needsBody: bodyUnless(200, 201),
        }),
      );
    } catch (e) {
      // Only a request that never reached the server, or got no answer in time, is kept for later.
      if (!(e instanceof ServerUnreachableError) && !(e instanceof ServerTimeoutError)) throw e;
      await DatabaseService.instance.enqueueSyncTask(
        url,
        String(clock.now()),
        'POST',
        payload,
        null,
        idempotencyKey,
      );
      pendingOrders.settle(work);
      return;
    }
    if (settlesWork(res.status)) pendingOrders.settle(work);
    if (res.status === 200 || res.status === 201) return;
    throw new AppException(operationsMessages.createRefused(res.text));
  }
}
