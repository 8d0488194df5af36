import { memberText, type JsonMap } from '../../core/json';

/** A call's duration as minutes and seconds, each at least two digits: 00:59, 01:00, 100:00. */
export function formatCallDuration(callSeconds: number): string {
  const minutes = Math.floor(callSeconds / 60);
  const seconds = callSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The "tel:" link the phone's own dialer is given: the number with everything but digits and "+" removed. */
export function directDialUrl(number: string): string {
  return `tel:${number.replace(/[^0-9+]/g, '')}`;
}

/** A ten-digit number written in three groups (4, 3 and 3 digits); any other text as it is. */
export function groupedNumber(number: string): string {
  return /^\d{10}$/.test(number) ? `${number.slice(0, 4)} ${number.slice(4, 7)} ${number.slice(7)}` : number;
}

/** A shown number with every blank removed, as the dialer is given it. */
export function withoutBlanks(number: string): string {
  return number.replace(/\s/g, '');
}

/** A member's text form, or the fallback when the member is absent or null. */
function textOr(entry: JsonMap, key: string, fallback: string): string {
  return memberText(entry[key]) ?? fallback;
}

/** How a directory entry shows on its card in the extensions tab. */
export interface ContactCard {
  readonly title: string;
  readonly number: string;
  readonly secondLine: string;
}

/**
 * A directory entry's card: the title is `name`, else `display_name`, else "Extension"; the number
 * `extension`, else empty; the second line `department`, else `job_title`, else "Staff". Each fallback
 * applies only when the key is absent or null.
 */
export function contactCard(entry: JsonMap): ContactCard {
  return {
    title: memberText(entry.name) ?? textOr(entry, 'display_name', 'Extension'),
    number: textOr(entry, 'extension', ''),
    secondLine: memberText(entry.department) ?? textOr(entry, 'job_title', 'Staff'),
  };
}

/** How a directory entry shows as a row of the transfer sheet. */
export interface TransferRow {
  readonly initial: string;
  readonly name: string;
  readonly extension: string;
  readonly subtitle: string;
}

/**
 * A directory entry's row in the transfer sheet: the name is `name`, else the extension; the extension
 * `extension`, else empty; the department `department`, else empty. The initial is the name's first
 * character in upper case, "?" when the name is empty; the subtitle "Ext " + extension + " ", then
 * "• " + department when there is one.
 */
export function transferRow(entry: JsonMap): TransferRow {
  const extension = textOr(entry, 'extension', '');
  const name = memberText(entry.name) ?? extension;
  const department = textOr(entry, 'department', '');
  const first = [...name][0];
  return {
    initial: first ? first.toUpperCase() : '?',
    name,
    extension,
    subtitle: `Ext ${extension} ${department ? `• ${department}` : ''}`,
  };
}

/**
 * The origin of a URL: scheme, host and port, the scheme's default port when none is written, as URL
 * parsing normalises them. None for a text that is not an http or https URL with a host.
 */
export function webOrigin(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (!parsed.hostname) return undefined;
  const port = parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
  return `${parsed.protocol}//${parsed.hostname}:${port}`;
}

/** Whether `link` points to the server at `baseUrl`: both have an origin and the two are the same. */
export function sameServerOrigin(link: string, baseUrl: string): boolean {
  const a = webOrigin(link);
  return a !== undefined && a === webOrigin(baseUrl);
}

/** The page of one meeting room: the base URL, "/meetings/", the room as one path component, "?compact=1". */
export function meetingRoomUrl(baseUrl: string, room: string): string {
  return `${baseUrl}/meetings/${encodeURIComponent(room)}?compact=1`;
}
