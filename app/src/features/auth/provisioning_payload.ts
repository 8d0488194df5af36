import { memberText, parseJsonObject } from '../../core/json';

export const missingDomainMessage = 'Invalid configuration format. Missing domain.';

export interface ProvisioningPayload {
  url: string | undefined;
  registerId?: string;
  registerCode?: string;
  registerName?: string;
}

/**
 * A provisioning code: a JSON object naming the server in `domain`, else `url`, else `server`, with
 * the optional register fields; anything else is the server's URL itself.
 */
export function readProvisioningPayload(text: string): ProvisioningPayload {
  const o = parseJsonObject(text);
  if (!o) return { url: text.trim() };
  const url = memberText(o.domain) ?? memberText(o.url) ?? memberText(o.server);
  return {
    url,
    registerId: memberText(o.register_id),
    registerCode: memberText(o.code),
    registerName: memberText(o.name),
  };
}
