import { ApiBases, MobileApi, type JsonMap } from '../../core/mobile_api';

export type PayslipRecord = JsonMap;

/** The payroll module's calls. */
export class HrRepository {
  /** The signed-in user's payslips, every page, in server order. */
  fetchPayslips(): Promise<PayslipRecord[]> {
    return MobileApi.list(`${ApiBases.module()}/hr/payroll/payslips`);
  }
}
