import { tokenKeys } from './device_contract';

/** How one stored preference is written: its type and its value. */
export type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number };

/** The keys whose values are kept encrypted at rest: the token keys of the device contract. */
export const secureKeys: ReadonlySet<string> = new Set(tokenKeys);

/** A stored entry, or undefined when there is none or it cannot be read. */
export function parseStored(raw: string | null | undefined): Stored | undefined {
  if (raw == null) return undefined;
  try {
    const e = JSON.parse(raw) as Stored;
    if (e && (e.t === 's' || e.t === 'b' || e.t === 'i')) return e;
  } catch {
    // An unreadable entry counts as absent.
  }
  return undefined;
}
