/** How one stored preference is written: its type and its value. */
export type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number };

/** The keys whose values are kept encrypted at rest. */
export const secureKeys: ReadonlySet<string> = new Set(['api_token', 'auth_token']);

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
