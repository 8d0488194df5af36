export const missingDomainMessage = 'Invalid configuration format. Missing domain.';

export interface ProvisioningPayload {
  url: string | undefined;
  registerId?: string;
  registerCode?: string;
  registerName?: string;
}

/** A JSON value in its text form; absent and null give undefined. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * A provisioning code: a JSON object naming the server in `domain`, else `url`, else `server`, with
 * the optional register fields; anything else is the server's URL itself.
 */
export function readProvisioningPayload(text: string): ProvisioningPayload {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return { url: text.trim() };
  const o = json as Record<string, unknown>;
  const url = textOf(o.domain) ?? textOf(o.url) ?? textOf(o.server);
  return {
    url,
    registerId: textOf(o.register_id),
    registerCode: textOf(o.code),
    registerName: textOf(o.name),
  };
}
