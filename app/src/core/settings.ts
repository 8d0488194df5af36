/** Settings fixed at build time (Vite's `import.meta.env`), with the organisation's defaults. */

function read(name: string, fallback: string): string {
  // Outside a Vite build (a script run by Node) there is no `import.meta.env`: the defaults hold.
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  const value = env[name];
  return value && value.trim() ? value.trim() : fallback;
}

export const settings = {
  /** The server used until the user picks another; an https URL with a host and no path. */
  defaultServerUrl: read('VITE_DEFAULT_SERVER_URL', 'https://erp.kestrov.com'),
  /** The privacy-policy page. */
  privacyPolicyUrl: read('VITE_PRIVACY_POLICY_URL', 'https://kestrov.com/privacy-policy'),
  /** The organisation's SIP domain. */
  sipDomain: read('VITE_SIP_DOMAIN', 'pbx.kestrov.com'),
  /** The support queue's number, ten digits. */
  supportQueueNumber: read('VITE_SUPPORT_QUEUE_NUMBER', '0800555010'),
  /** The direct line's number, ten digits. */
  directLineNumber: read('VITE_DIRECT_LINE_NUMBER', '0800555011'),
  /** The raster map tile server; tiles are read from it at `/{z}/{x}/{y}.png`. */
  tileServerUrl: read('VITE_TILE_SERVER_URL', 'https://tile.openstreetmap.org'),
} as const;

export type Settings = typeof settings;
