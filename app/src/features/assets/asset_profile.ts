import { apiRequest } from '../../core/api_request';
import { AppException, FormatException } from '../../core/errors';
import { isJsonObject, memberText, type JsonMap } from '../../core/json';
import { ApiBases, ApiHeaders, standardToken } from '../../core/mobile_api';

/** The texts of the asset scanner and the asset profile. */
export const assetTexts = {
  scannerTitle: 'Scan Equipment QR',
  alignHint: 'Align QR inside frame',
  scanningHint: 'Scanning for Velto Asset Tags...',
  cameraFailed: 'Could not access Camera Native OS.',
  scanHit: 'Scan hit! Processing...',
  profileTitle: 'Asset Profile',
  statusPrefix: 'STATUS: ',
  logsHeading: 'Recent Maintenance Logs',
  noLogs: 'No maintenance logs found.',
  retry: 'Retry',
  logTicket: 'LOG NEW TICKET AGAINST ASSET',
  loadFailed: (status: number) => `Unable to load this asset (HTTP ${status}).`,
  invalidResponse: 'Invalid asset response.',
} as const;

/** Time limit of the asset request. */
export const assetTimeoutMs = 20_000;

/**
 * The asset's address: the module base, `/cmdb/assets/` and the trimmed code as one path component
 * (every character but letters, digits and `-_.!~*'()` percent-encoded, so a slash stays inside it).
 */
export function assetUrl(rawValue: string): string {
  return `${ApiBases.module()}/cmdb/assets/${encodeURIComponent(rawValue.trim())}`;
}

/** One loaded profile: the answer's `data` object and its maintenance logs in the server's order. */
export interface AssetProfile {
  asset: JsonMap;
  maintenanceLogs: unknown[];
}

/**
 * Reads the asset of a scanned code. Fails with "Unable to load this asset (HTTP n)." for any status
 * but 200, and with the format error "Invalid asset response." when `data` is not an object or its
 * `maintenance_logs` is present, not null and not an array; a body that is not JSON fails with the
 * parser's own error.
 */
export async function fetchAssetProfile(rawValue: string): Promise<AssetProfile> {
  const res = await apiRequest({
    method: 'GET',
    url: assetUrl(rawValue),
    headers: ApiHeaders.read,
    token: standardToken,
    timeoutMs: assetTimeoutMs,
  });
  if (res.status !== 200) throw new AppException(assetTexts.loadFailed(res.status));
  const json: unknown = JSON.parse(res.text);
  const data = isJsonObject(json) ? json.data : undefined;
  if (!isJsonObject(data)) throw new FormatException(assetTexts.invalidResponse);
  const logs = data.maintenance_logs;
  if (logs !== undefined && logs !== null && !Array.isArray(logs)) {
    throw new FormatException(assetTexts.invalidResponse);
  }
  return { asset: { ...data }, maintenanceLogs: logs ? [...(logs as unknown[])] : [] };
}

/** The profile card's title: the asset's `name` in its text form, or the code as scanned. */
export function assetName(asset: JsonMap, rawValue: string): string {
  return memberText(asset.name) ?? rawValue;
}

/** The status chip: "STATUS: " and the asset's `status` in its text form, or "Unknown". */
export function assetStatus(asset: JsonMap): string {
  return assetTexts.statusPrefix + (memberText(asset.status) ?? 'Unknown');
}

/** What one log card shows. A log that is not an object shows every fallback. */
export interface LogCard {
  title: string;
  technician: string;
  date: string;
}

export function logCard(log: unknown): LogCard {
  const entry = isJsonObject(log) ? log : {};
  return {
    title: memberText(entry.title) ?? 'Generic Service',
    technician: `Tech: ${memberText(entry.technician) ?? 'N/A'}`,
    date: memberText(entry.date) ?? 'Unknown Date',
  };
}

/** The description a ticket raised from the profile starts with: the code exactly as scanned. */
export function ticketDescription(rawValue: string): string {
  return `Maintenance Request for Asset: ${rawValue}`;
}
