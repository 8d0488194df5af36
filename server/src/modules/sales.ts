import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.js';
import { requireUser } from '../auth.js';
import { paginate } from '../pagination.js';
import { isEmpty, type ModuleContext, type ServerModule } from '../module.js';
import { customerSummary } from './crm.js';

/** A quote of the sales pipeline; `total` holds JSON text (a number or a text, as the ERP keeps it). */
interface QuoteRow {
  id: number;
  number: string | null;
  customer_id: number | null;
  customer_name: string | null;
  status: string | null;
  total: string;
}

function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS quotes (
      id INTEGER PRIMARY KEY,
      number TEXT,
      customer_id INTEGER REFERENCES customers(id),
      status TEXT,
      total TEXT NOT NULL
    );
  `);
}

interface SeedQuote {
  number?: string;
  /** The customer's place in the CRM's seed list, from 1; a direct sale has none. */
  customer?: number;
  status?: string;
  total: number | string;
}

/** The pipeline in list order, with a direct sale (no customer) and a quote without a number. */
export const seedQuotes: readonly SeedQuote[] = [
  { number: 'Q-2026-031', customer: 1, status: 'Sent', total: 18500 },
  { number: 'Q-2026-030', customer: 2, status: 'Negotiation', total: '7250.00' },
  { number: 'Q-2026-029', status: 'Draft', total: 1200 },
  { customer: 3, status: 'Accepted', total: '3400.50' },
  { number: 'Q-2026-027', customer: 5, status: 'Declined', total: 980 },
];

/** Fills the pipeline once. */
function seed(db: Db): void {
  if (!isEmpty(db, 'quotes')) return;
  const customerIds = (db.prepare('SELECT id FROM customers ORDER BY id').all() as { id: number }[]).map(
    (r) => r.id,
  );
  const insert = db.prepare('INSERT INTO quotes (number, customer_id, status, total) VALUES (?, ?, ?, ?)');
  for (const q of seedQuotes) {
    insert.run(
      q.number ?? null,
      q.customer === undefined ? null : (customerIds[q.customer - 1] ?? null),
      q.status ?? null,
      JSON.stringify(q.total),
    );
  }
}

function quoteJson(row: QuoteRow): Record<string, unknown> {
  const out: Record<string, unknown> = { id: row.id };
  if (row.number !== null) out.number = row.number;
  const customer = customerSummary(row.customer_id, row.customer_name);
  if (customer) out.customer = customer;
  if (row.status !== null) out.status = row.status;
  out.total = JSON.parse(row.total) as unknown;
  return out;
}

function routes(app: FastifyInstance, { db }: ModuleContext): void {
  app.get('/api/v1/sales/pipeline', { preHandler: requireUser(db) }, async (req) => {
    const rows = db
      .prepare(
        `SELECT q.id, q.number, q.customer_id, c.name AS customer_name, q.status, q.total
         FROM quotes q LEFT JOIN customers c ON c.id = q.customer_id ORDER BY q.id`,
      )
      .all() as QuoteRow[];
    return paginate(req, rows.map(quoteJson));
  });
}

/** Sales: the pipeline of quotes, paged, for signed-in users. */
export const salesModule: ServerModule = { name: 'sales', schema, seed, routes };
