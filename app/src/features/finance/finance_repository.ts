import type { JsonMap } from '../../core/json';
import { ApiBases, MobileApi } from '../../core/mobile_api';

/** The accounting module's invoice list. No state: server and token are read per call. */
export class FinanceRepository {
  /** Every invoice, 100 a page, following the server's next pages, in server order. */
  fetchInvoices(): Promise<JsonMap[]> {
    return MobileApi.list(`${ApiBases.module()}/accounting/invoices?per_page=100`);
  }
}
