/*
 * Checks that a payslip card's title and subtitle fall back to fixed texts when a field is missing
 * or null, and that a numeric period becomes its digits as text.
 */
import { describe, expect, it } from 'vitest';
import { payslipSubtitle, payslipTitle } from './payslips';

describe('payslip card', () => {
  it.each([
    [{ period: 'May 2026', issue_date: '2026-05-25' }, 'May 2026', 'Issued: 2026-05-25'],
    [{}, 'Unknown Period', 'Issued: N/A'],
    [{ period: null, issue_date: null }, 'Unknown Period', 'Issued: N/A'],
    // Shown as they come.
    [{ period: 202605, issue_date: '25 May' }, '202605', 'Issued: 25 May'],
  ])('%j reads %s, %s', (record, title, subtitle) => {
    expect(payslipTitle(record)).toBe(title);
    expect(payslipSubtitle(record)).toBe(subtitle);
  });
});
