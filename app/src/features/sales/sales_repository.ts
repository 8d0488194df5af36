import { apiRequest, bodyUnless } from '../../core/api_request';
import { AppException, ArgumentError } from '../../core/errors';
import { PendingWork, sendWithIdempotencyKey, settlesWork } from '../../core/idempotency_key';
import {
  ApiBases,
  ApiHeaders,
  MobileApi,
  standardToken,
  withIdempotencyKey,
  type JsonMap,
} from '../../core/mobile_api';
import { getPreferences } from '../../platform/preferences';

export const salesMessages = {
  sendFailed: (body: string) => `Failed to send invoice: ${body}`,
  createFailed: (body: string) => `Failed to create invoice: ${body}`,
} as const;

/** A number written as a real: 250 becomes 250.0, 99.5 stays 99.5. */
function realJson(n: number): string {
  if (!Number.isFinite(n)) throw new ArgumentError('The amount must be a finite number.');
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
}

/**
 * The JSON text of a flat map, keys in their order; a number member is written as a real (1500
 * as 1500.0), every other member as JSON.
 */
export function jsonWithReals(map: JsonMap): string {
  const members = Object.entries(map).map(
    ([k, v]) => `${JSON.stringify(k)}:${typeof v === 'number' ? realJson(v) : JSON.stringify(v)}`,
  );
  return `{${members.join(',')}}`;
}

/** New invoices tried and not yet settled: a retry of the same invoice keeps its key. */
const pendingInvoices = new PendingWork<string>();

/** The sales, CRM and invoicing calls of the module API. No state: server and token are read per call. */
export class SalesRepository {
  private get baseUrl(): string {
    return ApiBases.module();
  }

  /** The sales pipeline (quotes), every page, in server order. */
  fetchPipeline(): Promise<JsonMap[]> {
    return MobileApi.list(`${this.baseUrl}/sales/pipeline`);
  }

  /** The invoices, every page, in server order. */
  fetchInvoices(): Promise<JsonMap[]> {
    return MobileApi.list(`${this.baseUrl}/accounting/invoices`);
  }

  /** The customers, every page, in server order. */
  fetchCustomers(): Promise<JsonMap[]> {
    return MobileApi.list(`${this.baseUrl}/crm/customers`);
  }

  /** The standard lookup: `api_token`, else `auth_token`, else empty. */
  async _getToken(): Promise<string> {
    return standardToken(await getPreferences());
  }

  /**
   * Asks the server to send the invoice to its customer. True on 200; any other status fails with the
   * answer's body. The id goes into the path as one encoded component.
   */
  async sendInvoice(invoiceId: string): Promise<boolean> {
    const res = await apiRequest({
      method: 'POST',
      url: `${this.baseUrl}/accounting/invoices/${encodeURIComponent(invoiceId)}/send`,
      headers: ApiHeaders.read,
      token: await this._getToken(),
    });
    if (res.status === 200) return true;
    throw new AppException(salesMessages.sendFailed(res.text));
  }

  /**
   * Creates an invoice from `body` (sent as JSON, keys in order). True on 200 or 201, decided by the
   * status alone (the body of an accepted answer is not read). A retry of the same invoice after a
   * failure goes with the key of its first attempt.
   */
  async createInvoice(body: JsonMap): Promise<boolean> {
    const text = jsonWithReals(body);
    const url = `${this.baseUrl}/accounting/invoices`;
    const work = `${url}\n${text}`;
    const { key } = await pendingInvoices.attempt(work, () => text);
    const token = await this._getToken();
    const res = await sendWithIdempotencyKey(url, key, (k) =>
      apiRequest({
        method: 'POST',
        url,
        headers: withIdempotencyKey(ApiHeaders.json, k),
        token,
        body: { kind: 'json', text },
        needsBody: bodyUnless(200, 201),
      }),
    );
    if (settlesWork(res.status)) pendingInvoices.settle(work);
    if (res.status === 200 || res.status === 201) return true;
    throw new AppException(salesMessages.createFailed(res.text));
  }
}
