import { apiRequest } from '../../core/api_request';
import { DatabaseService } from '../../core/database_service';
import { AppException } from '../../core/errors';
import { sendWithIdempotencyKey } from '../../core/idempotency_key';
import type { JsonMap } from '../../core/json';
import { ApiBases, ApiHeaders, MobileApi, creationToken, withIdempotencyKey } from '../../core/mobile_api';
import { clock } from '../../platform/clock';
import { ServerTimeoutError, ServerUnreachableError } from '../../platform/http';
import { uuidV4 } from '../../platform/uuid';

/** A work order ("ticket") as the server lists it, kept exactly as sent. */
export type WorkOrderRecord = JsonMap;

export const operationsMessages = {
  createRefused: (body: string) => `Failed to create ticket: ${body}`,
} as const;

/** The answer to a new ticket is awaited this long; past it the ticket is queued on the phone. */
export const createTimeoutMs = 10_000;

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
   * queue; fails with the server's answer for any other status.
   */
  async createWorkOrder(data: JsonMap): Promise<void> {
    const payload = JSON.stringify(data);
    // One key for this work order: its online attempt and every replay of it from the queue.
    const idempotencyKey = uuidV4();
    let res;
    try {
      res = await sendWithIdempotencyKey(`${this.baseUrl}/tickets`, idempotencyKey, (key) =>
        apiRequest({
          method: 'POST',
          url: `${this.baseUrl}/tickets`,
          headers: withIdempotencyKey(ApiHeaders.json, key),
          token: creationToken,
          body: { kind: 'json', text: payload },
          timeoutMs: createTimeoutMs,
        }),
      );
    } catch (e) {
      // Only a request that never reached the server, or got no answer in time, is kept for later.
      if (!(e instanceof ServerUnreachableError) && !(e instanceof ServerTimeoutError)) throw e;
      await DatabaseService.instance.enqueueSyncTask(
        `${this.baseUrl}/tickets`,
        String(clock.now()),
        'POST',
        payload,
        null,
        idempotencyKey,
      );
      return;
    }
    if (res.status === 200 || res.status === 201) return;
    throw new AppException(operationsMessages.createRefused(res.text));
  }
}
