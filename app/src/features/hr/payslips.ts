import { memberText } from '../../core/json';
import { hrHubTexts } from './hr_hub_texts';
import type { PayslipRecord } from './hr_repository';

/** A payslip card's title: its `period`, "Unknown Period" when missing. */
export function payslipTitle(p: PayslipRecord): string {
  return memberText(p.period) ?? hrHubTexts.payslips.unknownPeriod;
}

/** A payslip card's subtitle: "Issued: " and its `issue_date` as it comes, "N/A" when missing. */
export function payslipSubtitle(p: PayslipRecord): string {
  return hrHubTexts.payslips.issued(memberText(p.issue_date) ?? hrHubTexts.payslips.noDate);
}
