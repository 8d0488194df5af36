/*
 * Stores assets with their maintenance logs, answers one asset by its code to signed-in users, and
 * renders a page of QR tags for printing. The seed fills empty tables with demo assets chosen to
 * cover the optional parts of the answer. A scanned tag gives back the plain code, which is what
 * the lookup route takes, so the two routes fit together through that text.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { Db } from '../db.js';
import { isEmpty, type ModuleContext, type ServerModule } from '../module.js';
import { requireUser } from '../auth.js';
import { notFound } from '../http.js';

/** Where the printable sheet of the demo assets' QR codes is served. */
export const assetTagsPath = '/cmdb/asset-tags';

/**
 * `code` is unique and compared with case, so a lookup finds at most one asset. Name and status
 * may be null, which the lookup route answers by leaving the member out.
 */
function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS cmdb_assets (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      name TEXT,
      status TEXT,
      category TEXT,
      location TEXT,
      -- 0: the answer carries no maintenance_logs member at all.
      keeps_log INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE IF NOT EXISTS cmdb_maintenance_logs (
      id INTEGER PRIMARY KEY,
      asset_id INTEGER NOT NULL REFERENCES cmdb_assets(id) ON DELETE CASCADE,
      title TEXT,
      technician TEXT,
      date TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_cmdb_logs_asset ON cmdb_maintenance_logs (asset_id, date DESC, id DESC);
  `);
}

interface SeedAsset {
  code: string;
  name: string | null;
  status: string | null;
  category: string;
  location: string;
  /** Null: the asset keeps no maintenance log. */
  logs: [title: string | null, technician: string | null, date: string | null][] | null;
}

/**
 * The demo assets: with and without a name, with logs, with an empty log and with none, and codes that
 * hold a slash and a blank.
 */
export const demoAssets: readonly SeedAsset[] = [
  {
    code: 'AST-1001',
    name: 'Standby Generator G-1',
    status: 'Operational',
    category: 'Power',
    location: 'Northgate plant, basement',
    logs: [
      ['Quarterly load test', 'Sam Okafor', '2026-11-28'],
      ['Oil and filter change', 'Priya Nair', '2026-08-14'],
      [null, 'Sam Okafor', null],
    ],
  },
  {
    code: 'AST-1002',
    name: 'Rooftop HVAC Unit 4',
    status: 'Under Maintenance',
    category: 'HVAC',
    location: 'Harbour office, roof',
    logs: [],
  },
  {
    code: 'AST-1003',
    name: null,
    status: null,
    category: 'Unlabelled',
    location: 'Depot store room',
    logs: null,
  },
  {
    code: 'PUMP/P-2',
    name: 'Pump P-2',
    status: 'Needs Repair',
    category: 'Pumps',
    location: 'Northgate plant, pump house',
    logs: [['Seal inspection', null, '2026-12-02']],
  },
  {
    code: 'FIRE DOOR 3B',
    name: 'Fire door 3B closer',
    status: 'Operational',
    category: 'Safety',
    location: 'Harbour office, level 3',
    logs: null,
  },
];

function seed(db: Db): void {
  // Assets already present, whether seeded earlier or entered since, are not touched.
  if (!isEmpty(db, 'cmdb_assets')) return;
  const insertAsset = db.prepare(
    'INSERT INTO cmdb_assets (code, name, status, category, location, keeps_log) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertLog = db.prepare(
    'INSERT INTO cmdb_maintenance_logs (asset_id, title, technician, date) VALUES (?, ?, ?, ?)',
  );
  for (const a of demoAssets) {
    // The new row's id links the log entries to it. An empty list is truthy and stores 1, null
    // stores 0: AST-1002 gets a log without entries, AST-1003 none at all.
    const id = insertAsset.run(
      a.code,
      a.name,
      a.status,
      a.category,
      a.location,
      a.logs ? 1 : 0,
    ).lastInsertRowid;
    for (const [title, technician, date] of a.logs ?? []) insertLog.run(id, title, technician, date);
  }
}

interface AssetRow {
  id: number;
  code: string;
  name: string | null;
  status: string | null;
  category: string | null;
  location: string | null;
  /**
   * 0 or 1, since SQLite has no boolean type of its own.
   */
  keeps_log: number;
}

/**
 * The keys must stay in step with the characters in the pattern below; one matched there but
 * absent here would be printed as `undefined`.
 */
const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: `A & "B"` becomes
 * `A &amp; &quot;B&quot;`.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]);

/** A page to print: each asset's QR code (its code as text) with the code and the name under it. */
async function assetTagsPage(assets: AssetRow[]): Promise<string> {
  // The drawings are made concurrently, but `Promise.all` returns them in the order of the assets.
  const tags = await Promise.all(
    assets.map(async (a) => {
      // The code goes in unescaped, because a scanner must read exactly what the database holds.
      // Level M keeps a tag readable when a small part of it is damaged.
      const svg = await QRCode.toString(a.code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
      // The drawing is inserted as markup, while the code and name are text from the database and
      // have to be escaped.
      return `<figure>${svg}<figcaption><strong>${escapeHtml(a.code)}</strong><br>${escapeHtml(
        a.name ?? 'Unnamed asset',
      )}</figcaption></figure>`;
    }),
  );
  // `break-inside: avoid` keeps a tag from being split over two printed pages.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Asset tags</title>
<style>
body{font-family:system-ui,sans-serif;margin:24px}
main{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:24px}
figure{margin:0;padding:12px;border:1px dashed #999;text-align:center;break-inside:avoid}
svg{width:100%;height:auto}
</style></head>
<body><h1>Asset tags</h1><main>${tags.join('')}</main></body></html>`;
}

/**
 * The configuration-management database: one asset by its code, with its maintenance logs (newest
 * first), for signed-in users; and a printable sheet of the assets' QR codes.
 */
function routes(app: FastifyInstance, { db }: ModuleContext): void {
  // Runs before the handler, so a request without a valid token gets 401 whether or not the code
  // exists.
  const auth = { preHandler: requireUser(db) };

  app.get<{ Params: { code: string } }>('/api/v1/cmdb/assets/:code', auth, async (req, reply) => {
    // The parameter arrives decoded, so `PUMP%2FP-2` is looked up as `PUMP/P-2`.
    const asset = db.prepare('SELECT * FROM cmdb_assets WHERE code = ?').get(req.params.code) as
      AssetRow | undefined;
    if (!asset) return notFound(reply, 'Asset not found.');
    const data: Record<string, unknown> = {
      id: asset.id,
      code: asset.code,
      category: asset.category,
      location: asset.location,
    };
    // A missing name or status is left out of the answer, whereas category and location are sent
    // even when null.
    if (asset.name !== null) data.name = asset.name;
    if (asset.status !== null) data.status = asset.status;
    if (asset.keeps_log) {
      // `date IS NULL` is 0 for dated entries and 1 for undated ones, which puts the undated last.
      // Dates written as year-month-day sort correctly as text, so 2026-11-28 comes before
      // 2026-08-14; the higher id decides between equal dates.
      data.maintenance_logs = db
        .prepare(
          'SELECT id, title, technician, date FROM cmdb_maintenance_logs WHERE asset_id = ? ORDER BY date IS NULL, date DESC, id DESC',
        )
        .all(asset.id);
    }
    return { data };
  });

  app.get(assetTagsPath, async (_req, reply) => {
    // Ordering by id keeps the sheet in the order in which the assets were added.
    const assets = db.prepare('SELECT * FROM cmdb_assets ORDER BY id').all() as AssetRow[];
    return reply.type('text/html; charset=utf-8').send(await assetTagsPage(assets));
  });
}

export const cmdbModule: ServerModule = { name: 'cmdb', schema, seed, routes };
