import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.js';
import { requireUser } from '../auth.js';
import { paginate } from '../pagination.js';
import { bodyObject, invalid, notFound, type FieldErrors } from '../http.js';
import { isEmpty, type ModuleContext, type ServerModule } from '../module.js';
import { customerExists, customerSummary } from './crm.js';

/**
 * An invoice as the accounting module keeps it. `total` and `items` hold JSON text, so that a total
 * the ERP keeps as a text ("1500.00") is listed as a text and one kept as a number as a number. A
 * column that holds nothing is left out of the record.
 */
interface InvoiceRow {
  id: number;
  number: string | null;
  customer_id: number | null;
  customer_name: string | null;
  status: string | null;
  total: string;
  description: string | null;
  items: string | null;
  created_at: string | null;
}

function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS invoices (
      id INTEGER PRIMARY KEY,
      number TEXT,
      customer_id INTEGER REFERENCES customers(id),
      status TEXT,
      total TEXT NOT NULL,
      description TEXT,
      items TEXT,
      created_at TEXT
    );
  `);
}

interface SeedInvoice {
  /** Numbered as `year-id`; an invoice without a number leaves it out. */
  year?: number;
  /** The customer's place in the CRM's seed list, from 1. */
  customer?: number;
  status?: string;
  total: number | string;
  description?: string;
  /** Any JSON value; an invoice without line items leaves it out. */
  items?: unknown;
  created_at?: string;
}

/**
 * The invoices at the top of the list (newest first): one of each kind the ERP holds, also those
 * with parts missing: no number, customer, status, date or line items, a customer without a name,
 * a status written "Paid", totals as numbers and as texts, line items that are not a list.
 */
export const featuredInvoices: readonly SeedInvoice[] = [
  {
    year: 2026,
    customer: 1,
    status: 'draft',
    total: 4200,
    description: 'Pump seal replacement',
    items: [
      { description: 'Pump seal kit', price: 1200 },
      { description: 'Labour (4 h)', price: 3000 },
    ],
    created_at: '2026-03-02T09:15:00Z',
  },
  {
    year: 2026,
    customer: 2,
    status: 'Paid',
    total: '1500.00',
    items: [{ description: 'Quarterly generator service', price: '1500.00' }],
    created_at: '2026-03-01T14:40:00Z',
  },
  { total: 1500 },
  {
    year: 2026,
    customer: 7,
    status: 'overdue',
    total: '99.50',
    items: [{ price: 99.5 }, { description: 'Call-out fee' }],
    created_at: '2026-02-27T08:05:00Z',
  },
  {
    year: 2026,
    customer: 3,
    status: 'sent',
    total: 2750,
    items: 'see attached schedule',
    created_at: '2026-02-25T11:30:00Z',
  },
  {
    year: 2026,
    customer: 4,
    status: 'paid',
    total: 640,
    items: null,
    created_at: '2026-02-24T16:20:00Z',
  },
];

/** Older invoices, enough that a list of 100 a page needs a second one. */
export const olderInvoiceCount = 105;

function olderInvoice(i: number): SeedInvoice {
  const statuses = ['paid', 'sent', 'overdue', 'draft'];
  const amount = 350 + ((i * 137) % 4650);
  const day = String(1 + (i % 28)).padStart(2, '0');
  const month = String(1 + Math.floor((i - 1) / 53)).padStart(2, '0');
  return {
    year: 2025,
    customer: 1 + (i % 6),
    status: statuses[i % statuses.length],
    total: i % 2 === 0 ? amount : `${amount}.00`,
    items: [
      { description: 'Site visit', price: 350 },
      { description: 'Parts and labour', price: amount - 350 },
    ],
    created_at: `2025-${month}-${day}T10:00:00Z`,
  };
}

/** Fills the invoice list once: the older invoices first, so that the featured ones list first. */
function seed(db: Db): void {
  if (!isEmpty(db, 'invoices')) return;
  const customerIds = (db.prepare('SELECT id FROM customers ORDER BY id').all() as { id: number }[]).map(
    (r) => r.id,
  );
  const insert = db.prepare(
    `INSERT INTO invoices (number, customer_id, status, total, description, items, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const all = [
    ...Array.from({ length: olderInvoiceCount }, (_, i) => olderInvoice(i + 1)),
    ...[...featuredInvoices].reverse(),
  ];
  const numberOf = db.prepare('UPDATE invoices SET number = ? WHERE id = ?');
  for (const s of all) {
    const id = insert.run(
      null,
      s.customer === undefined ? null : (customerIds[s.customer - 1] ?? null),
      s.status ?? null,
      JSON.stringify(s.total),
      s.description ?? null,
      s.items === undefined ? null : JSON.stringify(s.items),
      s.created_at ?? null,
    ).lastInsertRowid;
    if (s.year !== undefined) numberOf.run(invoiceNumber(s.year, Number(id)), id);
  }
}

/** An invoice's number: the year it was raised and its id, e.g. `2026-0112`. */
export function invoiceNumber(year: number, id: number): string {
  return `${year}-${String(id).padStart(4, '0')}`;
}

const selectInvoice = `SELECT i.id, i.number, i.customer_id, c.name AS customer_name, i.status, i.total,
  i.description, i.items, i.created_at FROM invoices i LEFT JOIN customers c ON c.id = i.customer_id`;

function invoiceJson(row: InvoiceRow): Record<string, unknown> {
  const out: Record<string, unknown> = { id: row.id };
  if (row.number !== null) out.number = row.number;
  const customer = customerSummary(row.customer_id, row.customer_name);
  if (customer) out.customer = customer;
  if (row.status !== null) out.status = row.status;
  out.total = JSON.parse(row.total) as unknown;
  if (row.description !== null) out.description = row.description;
  if (row.items !== null) out.items = JSON.parse(row.items) as unknown;
  if (row.created_at !== null) out.created_at = row.created_at;
  return out;
}

function invoiceById(db: Db, id: number): InvoiceRow | undefined {
  return db.prepare(`${selectInvoice} WHERE i.id = ?`).get(id) as InvoiceRow | undefined;
}

/** A positive whole number written in decimal, as ids in paths and bodies are. */
function idOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value === 'string' && /^[1-9]\d{0,14}$/.test(value)) return Number(value);
  return undefined;
}

export const accountingMessages = {
  notFound: 'Invoice not found.',
  alreadyPaid: 'This invoice has already been paid.',
  sent: 'Invoice sent to the customer.',
  created: 'Invoice created.',
  customerRequired: 'The customer id field is required.',
  customerInvalid: 'The selected customer id is invalid.',
  totalRequired: 'The total field is required.',
  totalNumber: 'The total must be a number.',
  totalNegative: 'The total must be at least 0.',
  descriptionText: 'The description must be a string.',
  descriptionLong: 'The description may not be greater than 10000 characters.',
} as const;

function routes(app: FastifyInstance, { db }: ModuleContext): void {
  const auth = { preHandler: requireUser(db) };

  app.get('/api/v1/accounting/invoices', auth, async (req) => {
    const rows = db.prepare(`${selectInvoice} ORDER BY i.id DESC`).all() as InvoiceRow[];
    return paginate(req, rows.map(invoiceJson));
  });

  app.post<{ Params: { id: string } }>('/api/v1/accounting/invoices/:id/send', auth, async (req, reply) => {
    const id = idOf(req.params.id);
    const row = id === undefined ? undefined : invoiceById(db, id);
    if (!row) return notFound(reply, accountingMessages.notFound);
    if ((row.status ?? '').toLowerCase() === 'paid') {
      return reply.code(422).send({ message: accountingMessages.alreadyPaid });
    }
    db.prepare("UPDATE invoices SET status = 'sent' WHERE id = ?").run(row.id);
    return { message: accountingMessages.sent, data: invoiceJson(invoiceById(db, row.id)!) };
  });

  app.post('/api/v1/accounting/invoices', auth, async (req, reply) => {
    const body = bodyObject(req);
    const errors: FieldErrors = {};
    const customerId = idOf(body.customer_id);
    if (body.customer_id === undefined || body.customer_id === null || body.customer_id === '') {
      errors.customer_id = [accountingMessages.customerRequired];
    } else if (customerId === undefined || !customerExists(db, customerId)) {
      errors.customer_id = [accountingMessages.customerInvalid];
    }
    const total = body.total;
    if (total === undefined || total === null) errors.total = [accountingMessages.totalRequired];
    else if (typeof total !== 'number' || !Number.isFinite(total))
      errors.total = [accountingMessages.totalNumber];
    else if (total < 0) errors.total = [accountingMessages.totalNegative];
    const description = body.description;
    if (description !== undefined && description !== null && typeof description !== 'string') {
      errors.description = [accountingMessages.descriptionText];
    } else if (typeof description === 'string' && description.length > 10_000) {
      errors.description = [accountingMessages.descriptionLong];
    }
    if (Object.keys(errors).length > 0) return invalid(reply, errors);

    const text = typeof description === 'string' && description !== '' ? description : null;
    const created = db.transaction(() => {
      const id = Number(
        db
          .prepare(
            `INSERT INTO invoices (customer_id, status, total, description, items, created_at)
             VALUES (?, 'draft', ?, ?, ?, strftime('%Y-%m-%dT%H:%M:%SZ','now'))`,
          )
          .run(
            customerId,
            JSON.stringify(total),
            text,
            JSON.stringify([{ description: text ?? 'Invoice', price: total }]),
          ).lastInsertRowid,
      );
      db.prepare('UPDATE invoices SET number = ? WHERE id = ?').run(
        invoiceNumber(new Date().getUTCFullYear(), id),
        id,
      );
      return invoiceById(db, id)!;
    })();
    return reply.code(201).send({ message: accountingMessages.created, data: invoiceJson(created) });
  });
}

/** Accounting: the invoice list (newest first, paged), sending an invoice, creating a draft. */
export const accountingModule: ServerModule = { name: 'accounting', schema, seed, routes };
