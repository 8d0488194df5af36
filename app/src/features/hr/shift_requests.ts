import { apiRequest, bodyUnless } from '../../core/api_request';
import { AppException } from '../../core/errors';
import { PendingWork, sendWithIdempotencyKey, settlesWork } from '../../core/idempotency_key';
import { ApiBases, ApiHeaders, standardToken, withIdempotencyKey } from '../../core/mobile_api';
import type { HttpClient } from '../../platform/http';
import { hrHubTexts } from './hr_hub_texts';
import { clockPath, clockRefusal, clockRequestBody, readShiftStatus, type ShiftStatus } from './timecard';

/** Time limit of the status read and of a clock event. */
export const shiftTimeoutMs = 20_000;

/** The base of the three shift addresses, from the server chosen now. */
export function shiftsBase(): string {
  return `${ApiBases.module()}/hrm/shifts`;
}

/**
 * The attendance calls of one timecard, on its own HTTP client (left open: the timecard closes it) and
 * the shifts base it was created with; the token is read anew for each call.
 */
export class ShiftRequests {
  /** Clock events of this timecard tried and not yet answered, by address: a retry sends the same one. */
  private readonly _pending = new PendingWork<string>();

  constructor(
    readonly base: string,
    private readonly client: HttpClient,
  ) {}

  /** The server's attendance status; 200 only, anything else fails. */
  async readStatus(): Promise<ShiftStatus> {
    const res = await apiRequest({
      method: 'GET',
      url: `${this.base}/status`,
      headers: ApiHeaders.read,
      token: standardToken,
      timeoutMs: shiftTimeoutMs,
      client: this.client,
    });
    if (res.status !== 200) throw new AppException(hrHubTexts.statusFailed(res.status));
    return readShiftStatus(res.text);
  }

  /**
   * Sends one clock event, out when `clockedIn`, else in, at `now` with the fix's coordinates (nulls
   * without one). 200 and 201 succeed, decided by the status alone; otherwise it fails with the server's
   * message or the standard one. A clock event that got no answer is sent again as it was first built,
   * under the same key, when the same event is asked for again.
   */
  async clock(
    clockedIn: boolean,
    fix: { latitude: number; longitude: number } | null,
    now: Date,
  ): Promise<void> {
    const url = this.base + clockPath(clockedIn);
    // The other event being asked for means the status moved on: a kept attempt of it is over.
    this._pending.settle(this.base + clockPath(!clockedIn));
    const { key, request } = await this._pending.attempt(url, () => clockRequestBody(fix, now));
    const res = await sendWithIdempotencyKey(url, key, (k) =>
      apiRequest({
        method: 'POST',
        url,
        headers: withIdempotencyKey(ApiHeaders.json, k),
        token: standardToken,
        body: { kind: 'json', text: request },
        timeoutMs: shiftTimeoutMs,
        client: this.client,
        needsBody: bodyUnless(200, 201),
      }),
    );
    if (settlesWork(res.status)) this._pending.settle(url);
    if (res.status !== 200 && res.status !== 201) throw clockRefusal(res.status, res.text);
  }
}
