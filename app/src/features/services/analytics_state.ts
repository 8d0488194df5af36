import { memberText, type JsonMap } from '../../core/json';

/** The texts of the ticket overview. */
export const analyticsTexts = {
  title: 'Ticket Overview',
  refreshTooltip: 'Refresh',
  note: 'Current tickets visible to your account. This is not a historical or company-wide financial report.',
  returned: 'Tickets returned',
  empty: 'No tickets returned for your account.',
  unknown: 'Unknown',
} as const;

/** The texts of the announcements notice. */
export const announcementsTexts = {
  title: 'Announcements',
  heading: 'Company Announcements',
  lines: ['Mobile announcements are not connected yet.', 'Please check the ERP portal.'],
} as const;

export interface TicketCounts {
  total: number;
  /** One entry per distinct status, in the order each was first met. */
  byStatus: [string, number][];
}

/** Counts the tickets by the text of their `status` ("Unknown" when absent or null), case kept. */
export function countByStatus(tickets: readonly JsonMap[]): TicketCounts {
  const counts = new Map<string, number>();
  for (const t of tickets) {
    const status = memberText(t.status) ?? analyticsTexts.unknown;
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  return { total: tickets.length, byStatus: [...counts] };
}
