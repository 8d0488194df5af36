import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.js';
import { requireUser } from '../auth.js';
import { paginate } from '../pagination.js';
import { isEmpty, type ModuleContext, type ServerModule } from '../module.js';

/** A customer as the CRM lists it; a column that holds nothing is left out of the record. */
interface CustomerRow {
  id: number;
  name: string | null;
  legal_name: string | null;
  email: string | null;
  phone: string | null;
  type: string | null;
  status: string | null;
  /** JSON text of the value the ERP holds: an object with `address` (and more), or a plain text. */
  address_physical: string | null;
}

function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS customers (
      id INTEGER PRIMARY KEY,
      name TEXT,
      legal_name TEXT,
      email TEXT,
      phone TEXT,
      type TEXT,
      status TEXT,
      address_physical TEXT
    );
  `);
}

type SeedCustomer = Omit<CustomerRow, 'id' | 'address_physical'> & { address_physical?: unknown };

const c = (fields: Partial<SeedCustomer>): SeedCustomer => ({
  name: null,
  legal_name: null,
  email: null,
  phone: null,
  type: null,
  status: null,
  ...fields,
});

/**
 * The demo organisation's customers, in list order: complete records first, then records the ERP
 * holds with parts missing (no legal name, no name at all, only a phone, no contact, an address
 * object without its line, an address as plain text).
 */
export const seedCustomers: readonly SeedCustomer[] = [
  c({
    name: 'Northgate Water',
    legal_name: 'Northgate Water Utilities (Pty) Ltd',
    email: 'accounts@northgatewater.co.za',
    phone: '+27 11 555 0101',
    type: 'Enterprise',
    status: 'Active',
    address_physical: { address: '12 Reservoir Road, Northgate, Johannesburg', city: 'Johannesburg' },
  }),
  c({
    name: 'Bayside Clinics',
    legal_name: 'Bayside Clinics Group',
    email: 'procurement@baysideclinics.co.za',
    phone: '+27 21 555 0144',
    type: 'Enterprise',
    status: 'Active',
    address_physical: { address: '3 Harbour Lane, Cape Town' },
  }),
  c({
    name: 'Karoo Logistics',
    legal_name: 'Karoo Logistics CC',
    email: 'fleet@karoologistics.co.za',
    type: 'Standard',
    status: 'On Hold',
    address_physical: '88 Main Street, Beaufort West',
  }),
  c({ name: 'Mbeki Hardware', email: 'orders@mbekihardware.co.za', phone: '+27 31 555 0177' }),
  c({ name: 'Riverside Bakery', phone: '+27 12 555 0190', type: 'Retail' }),
  c({ name: 'Summit Security', status: 'Prospect', address_physical: { city: 'Pretoria' } }),
  c({ email: 'hello@unnamed-trader.co.za' }),
];

/** Fills the customer list once. */
function seed(db: Db): void {
  if (!isEmpty(db, 'customers')) return;
  const insert = db.prepare(
    `INSERT INTO customers (name, legal_name, email, phone, type, status, address_physical)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const s of seedCustomers) {
    insert.run(
      s.name,
      s.legal_name,
      s.email,
      s.phone,
      s.type,
      s.status,
      s.address_physical === undefined ? null : JSON.stringify(s.address_physical),
    );
  }
}

function customerJson(row: CustomerRow): Record<string, unknown> {
  const out: Record<string, unknown> = { id: row.id };
  for (const key of ['name', 'legal_name', 'email', 'phone', 'type', 'status'] as const) {
    if (row[key] !== null) out[key] = row[key];
  }
  if (row.address_physical !== null) out.address_physical = JSON.parse(row.address_physical) as unknown;
  return out;
}

/** The customer with this id, when there is one. */
export function customerExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM customers WHERE id = ?').get(id) !== undefined;
}

/** What an invoice or a quote embeds of its customer: the id and, when it has one, the name. */
export function customerSummary(id: number | null, name: string | null): Record<string, unknown> | undefined {
  if (id === null) return undefined;
  return name === null ? { id } : { id, name };
}

function routes(app: FastifyInstance, { db }: ModuleContext): void {
  app.get('/api/v1/crm/customers', { preHandler: requireUser(db) }, async (req) => {
    const rows = db.prepare('SELECT * FROM customers ORDER BY id').all() as CustomerRow[];
    return paginate(req, rows.map(customerJson));
  });
}

/** The CRM: customers, paged, for signed-in users. */
export const crmModule: ServerModule = { name: 'crm', schema, seed, routes };
