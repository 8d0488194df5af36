import { apiRequest } from '../../core/api_request';
import { AppException, FormatException } from '../../core/errors';
import { isJsonObject, jsonObject, memberText, type JsonMap } from '../../core/json';
import { ApiBases, ApiHeaders, standardToken } from '../../core/mobile_api';

/** Time limits of the softphone calls that have one. */
export const softphoneTimeoutsMs = {
  profile: 20_000,
  directory: 20_000,
  hangup: 10_000,
  webSession: 20_000,
} as const;

export const softphoneMessages = {
  profileUnavailable: (code: number) => `Phone profile unavailable (HTTP ${code}).`,
  directoryUnavailable: (code: number) => `Directory unavailable (HTTP ${code}).`,
  signInAgain: 'Please sign in again.',
  unableToConnect: (code: number) => `Unable to connect (HTTP ${code}). Please retry.`,
  noSignInLink: 'The server did not return a sign-in link.',
  notJson: 'The server answer is not valid JSON.',
  linkNotText: 'The sign-in link is not text.',
} as const;

/** The user's softphone profile: whether it is on, and its extension when the server gave one. */
export interface SoftphoneProfile {
  readonly enabled: boolean;
  readonly extension: string | undefined;
}

/** A PBX answer to an originate or a transfer. */
export interface PbxAnswer {
  readonly status: number;
  /** Only the boolean true counts. */
  readonly success: boolean;
  readonly callUuid: string | undefined;
  readonly message: string | undefined;
}

export type WebDestination = 'chat' | 'meetings';

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatException(softphoneMessages.notJson);
  }
}

function softphoneUrl(path: string): string {
  return `${ApiBases.module()}/telephony/softphone${path}`;
}

function post(path: string, body: JsonMap, timeoutMs?: number) {
  return apiRequest({
    method: 'POST',
    url: softphoneUrl(path),
    headers: ApiHeaders.json,
    token: standardToken,
    body: { kind: 'json', text: JSON.stringify(body) },
    timeoutMs,
  });
}

function pbxAnswer(status: number, text: string): PbxAnswer {
  const json = jsonObject(decode(text)) ?? {};
  return {
    status,
    success: json.success === true,
    callUuid: memberText(json.call_uuid),
    message: memberText(json.message),
  };
}

/**
 * The telephony module's calls for the softphone and the web sessions. No state: the server and the
 * token are read anew on each call; with no token stored the requests carry an empty one.
 */
export class SoftphoneRepository {
  /** The profile; fails with "Phone profile unavailable (HTTP " + code + ")." unless 200. */
  async fetchProfile(): Promise<SoftphoneProfile> {
    const res = await apiRequest({
      method: 'GET',
      url: softphoneUrl('/config'),
      headers: ApiHeaders.read,
      token: standardToken,
      timeoutMs: softphoneTimeoutsMs.profile,
    });
    if (res.status !== 200) throw new AppException(softphoneMessages.profileUnavailable(res.status));
    const json = jsonObject(decode(res.text)) ?? {};
    return { enabled: json.enabled === true, extension: memberText(json.extension) };
  }

  /**
   * The directory's entries in server order; none when `contacts` is not a list. Fails with "Directory
   * unavailable (HTTP " + code + ")." unless 200, and when an entry is not a JSON object.
   */
  async fetchDirectory(): Promise<JsonMap[] | undefined> {
    const res = await apiRequest({
      method: 'GET',
      url: softphoneUrl('/directory'),
      headers: ApiHeaders.read,
      token: standardToken,
      timeoutMs: softphoneTimeoutsMs.directory,
    });
    if (res.status !== 200) throw new AppException(softphoneMessages.directoryUnavailable(res.status));
    const contacts = jsonObject(decode(res.text))?.contacts;
    if (!Array.isArray(contacts)) return undefined;
    return contacts.map((c: unknown) => {
      if (!isJsonObject(c)) throw new FormatException('A directory entry is not a JSON object.');
      return c;
    });
  }

  /** Asks the PBX to call `to` from the user's extension; no time limit of its own. */
  async originate(to: string): Promise<PbxAnswer> {
    const res = await post('/originate', { to });
    return pbxAnswer(res.status, res.text);
  }

  /** Asks the PBX to transfer the current call; no time limit of its own. */
  async transfer(target: string, callUuid: string | undefined): Promise<PbxAnswer> {
    const res = await post('/transfer', callUuid ? { target, call_uuid: callUuid } : { target });
    return pbxAnswer(res.status, res.text);
  }

  /** Asks the PBX to end the call (any call of the user without an identifier); the answer is not read. */
  async hangup(callUuid: string | undefined): Promise<void> {
    await post('/hangup', callUuid ? { call_uuid: callUuid } : {}, softphoneTimeoutsMs.hangup);
  }

  /** A sign-in link to the chat or meetings pages, as the server gave it (not yet checked). */
  async webSessionUrl(destination: WebDestination): Promise<string> {
    const res = await post('/web-session', { destination }, softphoneTimeoutsMs.webSession);
    if (res.status === 401) throw new AppException(softphoneMessages.signInAgain);
    if (res.status !== 200) throw new AppException(softphoneMessages.unableToConnect(res.status));
    const url = jsonObject(decode(res.text))?.url;
    if (url === undefined || url === null) throw new AppException(softphoneMessages.noSignInLink);
    if (typeof url !== 'string') throw new FormatException(softphoneMessages.linkNotText);
    return url;
  }
}
