import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Db } from '../db.js';
import { requireUser } from '../auth.js';
import { paginate } from '../pagination.js';
import { imageExtension } from './user.js';

export interface TicketsOptions {
  /** The folder served at `/uploads/`; completion photos go into its `work-orders` folder. */
  uploadsDir: string;
}

export const priorities = ['Low', 'Medium', 'High', 'Critical'] as const;
const photoFolder = 'work-orders';

export function ensureTicketSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS tickets (
      id INTEGER PRIMARY KEY,
      key TEXT UNIQUE,
      summary TEXT NOT NULL,
      description TEXT NOT NULL,
      priority TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'Open',
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
      updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
    );
    CREATE INDEX IF NOT EXISTS idx_tickets_user ON tickets (user_id, id);
    CREATE TABLE IF NOT EXISTS work_order_completions (
      id INTEGER PRIMARY KEY,
      ticket_id INTEGER NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      resolution_notes TEXT NOT NULL,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      completed_at_mobile TEXT,
      vehicle_id TEXT,
      odometer TEXT,
      is_incomplete INTEGER NOT NULL,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
    );
    CREATE TABLE IF NOT EXISTS work_order_photos (
      id INTEGER PRIMARY KEY,
      completion_id INTEGER NOT NULL REFERENCES work_order_completions(id) ON DELETE CASCADE,
      field TEXT NOT NULL,
      client_file_name TEXT NOT NULL,
      stored_path TEXT NOT NULL,
      size INTEGER NOT NULL
    );
  `);
}

/** A few work orders of the demo user, in each status. */
export function seedTickets(db: Db, demoEmail: string): void {
  ensureTicketSchema(db);
  const user = db.prepare('SELECT id FROM users WHERE email = ?').get(demoEmail) as
    { id: number } | undefined;
  if (!user) return;
  const rows: [string, string, string, string][] = [
    ['Replace faulty pump seal', 'Pump P-2 at the Northgate plant leaks at the seal.', 'High', 'Open'],
    ['Quarterly generator service', 'Oil, filters and load test of the standby generator.', 'Medium', 'Open'],
    ['Inspect rooftop HVAC unit', 'Tenant reports weak airflow on level 4.', 'Medium', 'In Progress'],
    ['Fire door closer broken', 'Door 3B does not close by itself.', 'Critical', 'In Progress'],
    [
      'Replace lobby light fittings',
      'Six LED panels replaced; keep the old ones for recycling.',
      'Low',
      'Closed',
    ],
  ];
  for (const [summary, description, priority, status] of rows) {
    insertTicket(db, user.id, summary, description, priority, status);
  }
}

function insertTicket(
  db: Db,
  userId: number,
  summary: string,
  description: string,
  priority: string,
  status = 'Open',
): TicketRow {
  const id = Number(
    db
      .prepare('INSERT INTO tickets (summary, description, priority, status, user_id) VALUES (?, ?, ?, ?, ?)')
      .run(summary, description, priority, status, userId).lastInsertRowid,
  );
  db.prepare('UPDATE tickets SET key = ? WHERE id = ?').run(`WO-${1000 + id}`, id);
  return db.prepare(`${selectTicket} WHERE id = ?`).get(id) as TicketRow;
}

interface TicketRow {
  id: number;
  key: string;
  summary: string;
  description: string;
  priority: string;
  status: string;
  created_at: string;
  updated_at: string;
}

const selectTicket =
  'SELECT id, key, summary, description, priority, status, created_at, updated_at FROM tickets';

type Errors = Record<string, string[]>;

function requiredText(body: Record<string, unknown>, field: string, label: string, errors: Errors): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') {
    errors[field] = [`The ${label} field is required.`];
    return '';
  }
  if (value.length > 10_000) errors[field] = [`The ${label} may not be greater than 10000 characters.`];
  return value.trim();
}

function invalid(errors: Errors) {
  return { message: Object.values(errors)[0][0], errors };
}

/** Work orders ("tickets"): the user's list, new tickets, and completion with photos. */
export function ticketsModule(app: FastifyInstance, db: Db, options: TicketsOptions): void {
  ensureTicketSchema(db);
  const uploadsRoot = resolve(options.uploadsDir);
  const auth = { preHandler: requireUser(db) };

  app.get('/api/v1/tickets', auth, async (req) => {
    const rows = db
      .prepare(`${selectTicket} WHERE user_id = ? ORDER BY id DESC`)
      .all(req.user!.id) as TicketRow[];
    return paginate(req, rows);
  });

  app.post('/api/v1/tickets', auth, async (req, reply) => {
    const body = req.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return reply.code(422).send(invalid({ summary: ['The summary field is required.'] }));
    }
    const fields = body as Record<string, unknown>;
    const errors: Errors = {};
    const summary = requiredText(fields, 'summary', 'summary', errors);
    const description = requiredText(fields, 'description', 'description', errors);
    const priority = fields.priority;
    if (typeof priority !== 'string' || !(priorities as readonly string[]).includes(priority)) {
      errors.priority = ['The selected priority is invalid.'];
    }
    if (Object.keys(errors).length) return reply.code(422).send(invalid(errors));
    const ticket = insertTicket(db, req.user!.id, summary, description, priority as string);
    return reply.code(201).send(ticket);
  });

  app.post<{ Params: { key: string } }>('/api/v1/work-orders/:key/complete', auth, async (req, reply) => {
    const user = req.user!;
    const ticket = db
      .prepare(`${selectTicket} WHERE key = ? AND user_id = ?`)
      .get(req.params.key, user.id) as TicketRow | undefined;
    if (!req.isMultipart()) {
      return reply
        .code(422)
        .send(invalid({ resolution_notes: ['The request must be multipart/form-data.'] }));
    }
    const fields = new Map<string, string>();
    const photos: { field: string; name: string; bytes: Buffer }[] = [];
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // Read every part to its end so that the request completes, even when it is refused below.
        const bytes = await part.toBuffer();
        if (/^evidence_photos\[\d+\]$/.test(part.fieldname) && bytes.length > 0) {
          photos.push({ field: part.fieldname, name: part.filename ?? '', bytes });
        }
      } else if (!fields.has(part.fieldname)) {
        fields.set(part.fieldname, String(part.value));
      }
    }
    if (!ticket) return reply.code(404).send({ message: 'Work order not found.' });

    const errors: Errors = {};
    const notes = (fields.get('resolution_notes') ?? '').trim();
    if (!notes) errors.resolution_notes = ['The resolution notes field is required.'];
    const coordinate = (name: string, limit: number) => {
      const text = (fields.get(name) ?? '').trim();
      const value = Number(text);
      if (text === '' || !Number.isFinite(value) || Math.abs(value) > limit) {
        errors[name] = [`The ${name} must be a number between -${limit} and ${limit}.`];
      }
      return value;
    };
    const latitude = coordinate('latitude', 90);
    const longitude = coordinate('longitude', 180);
    const incomplete = fields.get('is_incomplete') ?? '0';
    if (incomplete !== '0' && incomplete !== '1')
      errors.is_incomplete = ['The is incomplete field must be 0 or 1.'];
    if (Object.keys(errors).length) return reply.code(422).send(invalid(errors));

    const stored = photos.map((p) => ({
      ...p,
      path: `${photoFolder}/${randomUUID()}.${imageExtension(p.bytes) ?? 'bin'}`,
    }));
    mkdirSync(join(uploadsRoot, photoFolder), { recursive: true });
    for (const p of stored) writeFileSync(join(uploadsRoot, p.path), p.bytes);

    const status = incomplete === '1' ? 'In Progress' : 'Closed';
    db.transaction(() => {
      const completionId = Number(
        db
          .prepare(
            `INSERT INTO work_order_completions (ticket_id, user_id, resolution_notes, latitude, longitude,
               completed_at_mobile, vehicle_id, odometer, is_incomplete) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            ticket.id,
            user.id,
            notes,
            latitude,
            longitude,
            fields.get('completed_at_mobile') ?? null,
            fields.get('vehicle_id') || null,
            fields.get('odometer') || null,
            incomplete === '1' ? 1 : 0,
          ).lastInsertRowid,
      );
      const insertPhoto = db.prepare(
        'INSERT INTO work_order_photos (completion_id, field, client_file_name, stored_path, size) VALUES (?, ?, ?, ?, ?)',
      );
      for (const p of stored) insertPhoto.run(completionId, p.field, p.name, p.path, p.bytes.length);
      db.prepare(
        "UPDATE tickets SET status = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE id = ?",
      ).run(status, ticket.id);
    })();

    const updated = db.prepare(`${selectTicket} WHERE id = ?`).get(ticket.id) as TicketRow;
    return reply
      .code(200)
      .send({ message: 'Work order updated.', data: { ...updated, photos: stored.length } });
  });
}
