import { apiRequest, bodyUnless } from '../../core/api_request';
import { DatabaseService } from '../../core/database_service';
import { AppException } from '../../core/errors';
import { PendingWork, sendWithIdempotencyKey, settlesWork } from '../../core/idempotency_key';
import type { JsonMap } from '../../core/json';
import { ApiBases, ApiHeaders, MobileApi, creationToken, withIdempotencyKey } from '../../core/mobile_api';
import { clock } from '../../platform/clock';
import { ServerTimeoutError, ServerUnreachableError } from '../../platform/http';

/** A work order ("ticket") as the server lists it, kept exactly as sent. */
export type WorkOrderRecord = JsonMap;

export const operationsMessages = {
  createRefused: (body: string) => `Failed to create ticket: ${body}`,
} as const;

/** The answer to a new ticket is awaited this long; past it the ticket is queued on the phone. */
export const createTimeoutMs = 10_000;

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
