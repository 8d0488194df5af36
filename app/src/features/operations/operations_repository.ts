import { DatabaseService } from '../../core/database_service';
import { AppException } from '../../core/errors';
import { ApiBases, ApiHeaders, MobileApi, creationToken, type JsonMap } from '../../core/mobile_api';
import { clock } from '../../platform/clock';
import { ClientException, TimeoutException, createHttpClient } from '../../platform/http';
import { getPreferences } from '../../platform/preferences';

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
   * Sends a new work order. Completes when the server accepted it (200 or 201) or, when the server
   * cannot be reached or does not answer within the time limit, once the request is in the upload
   * queue; fails with the server's answer for any other status.
   */
  async createWorkOrder(data: JsonMap): Promise<void> {
    const token = creationToken(await getPreferences());
    const payload = JSON.stringify(data);
    const client = createHttpClient();
    try {
      const res = await client.post(`${this.baseUrl}/tickets`, {
        headers: ApiHeaders.json(token),
        body: { kind: 'json', text: payload },
        timeoutMs: createTimeoutMs,
      });
      if (res.status === 200 || res.status === 201) return;
      throw new AppException(operationsMessages.createRefused(res.body));
    } catch (e) {
      if (!(e instanceof ClientException) && !(e instanceof TimeoutException)) throw e;
      await DatabaseService.instance.enqueueSyncTask(
        `${this.baseUrl}/tickets`,
        String(clock.now()),
        'POST',
        payload,
      );
    } finally {
      client.close();
    }
  }
}
