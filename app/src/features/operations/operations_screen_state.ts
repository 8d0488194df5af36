import { memberText } from '../../core/json';
import type { WorkOrderRecord } from './operations_repository';

/** The texts of the operations screen. */
export const operationsTexts = {
  title: 'Work Orders & Operations',
  mapTooltip: 'Live Vehicle Tracking',
  empty: 'No work orders found.',
  apiError: (text: string) => `API Error: ${text}`,
  untitled: (key: string) => `Work Order #${key}`,
  unknownStatus: 'Unknown Status',
  newAction: 'New',
  other: 'OTHER',
  copyLine: (savedAt: string) => `Offline: showing work orders saved on this phone at ${savedAt}.`,
  waiting: 'Waiting to upload',
} as const;

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * When a copy was saved, in the phone's time zone: "10:42" for a copy of the day `now` falls on,
 * "10:42 on 30 Dec" for an older one (or one from a clock set back).
 */
export function savedAtText(savedAt: number, now: number): string {
  const saved = new Date(savedAt);
  const today = new Date(now);
  const time = `${twoDigits(saved.getHours())}:${twoDigits(saved.getMinutes())}`;
  const sameDay =
    saved.getFullYear() === today.getFullYear() &&
    saved.getMonth() === today.getMonth() &&
    saved.getDate() === today.getDate();
  return sameDay ? time : `${time} on ${saved.getDate()} ${months[saved.getMonth()]}`;
}

export type SectionColour = 'red' | 'orange' | 'green' | 'grey';

export interface WorkOrderSection {
  /** The status the section holds; none for the other section. */
  readonly status: string | null;
  readonly header: string;
  readonly colour: SectionColour;
  readonly records: readonly WorkOrderRecord[];
}

/** The sections with their own status, in the order they are shown. */
export const namedSections: readonly { status: string; colour: SectionColour }[] = [
  { status: 'Open', colour: 'red' },
  { status: 'In Progress', colour: 'orange' },
  { status: 'Closed', colour: 'green' },
];

/** The record's `status`, or "Open" when it has none. */
export function effectiveStatus(record: WorkOrderRecord): unknown {
  const status = record.status;
  return status === undefined || status === null ? 'Open' : status;
}

/**
 * The records by effective status: OPEN, IN PROGRESS, CLOSED, then OTHER for every other value
 * (compared whole and case-sensitively), each in server order; empty sections are left out.
 */
export function groupWorkOrders(records: readonly WorkOrderRecord[]): WorkOrderSection[] {
  const named = new Map<string, WorkOrderRecord[]>(namedSections.map((s) => [s.status, []]));
  const other: WorkOrderRecord[] = [];
  for (const r of records) {
    const status = effectiveStatus(r);
    const bucket = typeof status === 'string' ? named.get(status) : undefined;
    (bucket ?? other).push(r);
  }
  const sections: WorkOrderSection[] = [];
  for (const s of namedSections) {
    const list = named.get(s.status)!;
    if (list.length)
      sections.push({ status: s.status, header: s.status.toUpperCase(), colour: s.colour, records: list });
  }
  if (other.length)
    sections.push({ status: null, header: operationsTexts.other, colour: 'grey', records: other });
  return sections;
}

/** The card's title: the summary, else "Work Order #" and the key. */
export function cardTitle(record: WorkOrderRecord): string {
  return memberText(record.summary) ?? operationsTexts.untitled(memberText(record.key) ?? '');
}

/** The card's subtitle: the record's own status, else "Unknown Status". */
export function cardSubtitle(record: WorkOrderRecord): string {
  return memberText(record.status) ?? operationsTexts.unknownStatus;
}

export type WorkOrderRow =
  | { kind: 'header'; section: WorkOrderSection }
  | { kind: 'card'; record: WorkOrderRecord; colour: SectionColour; index: number };

/** The sections as one flat list of rows (a header, then its cards) for a virtual list. */
export function workOrderRows(sections: readonly WorkOrderSection[]): WorkOrderRow[] {
  const rows: WorkOrderRow[] = [];
  let index = 0;
  for (const section of sections) {
    rows.push({ kind: 'header', section });
    for (const record of section.records)
      rows.push({ kind: 'card', record, colour: section.colour, index: index++ });
  }
  return rows;
}
