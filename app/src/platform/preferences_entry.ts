import { tokenKeys } from './device_contract';

/** How one stored preference is written: its type and its value. */
export type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number };

/** The keys whose values are kept encrypted at rest: the token keys of the device contract. */
export const secureKeys: ReadonlySet<string> = new Set(tokenKeys);

/** The entry of a value: a text, a boolean or an integer. */
export function entryOf(value: string | boolean | number): Stored {
  if (typeof value === 'string') return { t: 's', v: value };
  if (typeof value === 'boolean') return { t: 'b', v: value };
  if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
  return { t: 'i', v: value };
}

/** The text an entry is kept as. */
export function encodeStored(entry: Stored): string {
  return JSON.stringify(entry);
}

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
