/*
 * Provides the tables, demo rows and routes for tickets and their completion, bundled into one
 * module object at the end. The routes pass a sign-in check first, and the two POST routes then
 * pass a hook that recognises repeated sendings. A completion's multipart body is parsed ahead of
 * that hook and kept per request, so that the hook and the handler work from the same parsed copy.
 * A valid completion writes its photo files first, then its rows and the ticket's new status in
 * one transaction. `schema` has to run before `routes`, which prepares statements against the
 * tables as soon as it is called.
 */
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db.js';
import { isEmpty, userId, type ModuleContext, type SeedContext, type ServerModule } from '../module.js';
import { requireUser } from '../auth.js';
import {
  invalid,
  invalidField,
  notFound,
  readMultipart,
  type FieldErrors,
  type MultipartBody,
} from '../http.js';
import { idempotencySchema, idempotentRoute, type IdempotencyOptions } from '../idempotency.js';
import { invalidCursor, paginateByKey } from '../pagination.js';
import { imageExtension, sendUpload } from './user.js';

/**
 * The spelling is exact: `low` or `urgent` is refused. The table itself does not enforce the list,
 * the route for new tickets does.
 */
export const priorities = ['Low', 'Medium', 'High', 'Critical'] as const;
/**
 * Part of the folder on disk, of the address and of each `stored_path` in the database, so a
 * change cuts off the photos already stored.
 */
const photoFolder = 'work-orders';
/** The name a photo is stored under, and its extension. */
const storedPhotoName = /^[0-9a-f-]{36}\.(jpg|png|gif|webp|bin)$/;

/**
 * Tables that exist are left as they are, so a column changed here does not reach a database
 * created earlier. The cascades concern rows; they do not remove photo files.
 */
function schema(db: Db): void {
  // `key` may be null because a ticket gets it in a second step, once its id is known, and SQLite
  // lets a UNIQUE column hold several nulls. `summary` and `status` may be null for records that
  // lack them. The index on user and id matches the list queries, which filter by the one and sort
  // by the other.
  db.exec(`
    CREATE TABLE IF NOT EXISTS tickets (
      id INTEGER PRIMARY KEY,
      key TEXT UNIQUE,
      summary TEXT,
      description TEXT NOT NULL,
      priority TEXT NOT NULL,
      status TEXT DEFAULT 'Open',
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
  idempotencySchema(db);
}

/**
 * A few work orders of the demo user: each of the three statuses, and the records an ERP also hands
 * out: a status in other letters, one without status and one without summary.
 */
function seed(db: Db, { credentials }: SeedContext): void {
  // One ticket of whatever origin is enough to skip the seed, so running it again does not double
  // the rows.
  if (!isEmpty(db, 'tickets')) return;
  const user = userId(db, credentials.email);
  // Tickets need an owner, so the demo user has to be in the table before this runs; otherwise
  // nothing is seeded.
  if (user === undefined) return;
  // Each row is summary, description, priority and status. The list test reads these rows as two
  // pages of five at most and names their statuses, so a change here has to be matched there.
  const rows: [string | null, string, string, string | null][] = [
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
    ['Check emergency exit signs', 'Imported from the old helpdesk in lower case.', 'Low', 'open'],
    ['Calibrate pressure gauges', 'Status not set by the dispatcher yet.', 'Medium', null],
    [null, 'Caller left no summary: noise from the loading bay door.', 'High', 'Open'],
  ];
  for (const [summary, description, priority, status] of rows) {
    // A null status is passed on as null: the parameter's default `Open` applies to `undefined`
    // alone.
    insertTicket(db, user, summary, description, priority, status);
  }
}

/**
 * Takes two writes because the key is built from the id SQLite assigns: id 1 becomes `WO-1001`.
 * The calls are synchronous, so no other request of this process runs between them and meets a
 * ticket without a key.
 */
function insertTicket(
  db: Db,
  userId: number,
  summary: string | null,
  description: string,
  priority: string,
  status: string | null = 'Open',
): TicketRow {
  const id = Number(
    db
      .prepare('INSERT INTO tickets (summary, description, priority, status, user_id) VALUES (?, ?, ?, ?, ?)')
      .run(summary, description, priority, status, userId).lastInsertRowid,
  );
  db.prepare('UPDATE tickets SET key = ? WHERE id = ?').run(`WO-${1000 + id}`, id);
  // Read back so that the caller also gets the key and the timestamps filled in by the database.
  return db.prepare(`${selectTicket} WHERE id = ?`).get(id) as TicketRow;
}

/**
 * Mirrors the columns of `selectTicket`. The casts to it are not checked, so the two have to be
 * changed together.
 */
interface TicketRow {
  id: number;
  key: string;
  summary: string | null;
  description: string;
  priority: string;
  status: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Rows from this query are sent to clients, so a column added here shows up in the answers. The
 * owner's id is left out. Callers append their own WHERE clause.
 */
const selectTicket =
  'SELECT id, key, summary, description, priority, status, created_at, updated_at FROM tickets';

/** A ticket as listed: a summary or status the record lacks is left out, as the ERP does. */
function withoutEmptyFields(row: TicketRow): Partial<TicketRow> {
  const out: Partial<TicketRow> = { ...row };
  if (out.summary == null) delete out.summary;
  if (out.status == null) delete out.status;
  return out;
}

type Errors = FieldErrors;

/** What a completion's multipart body holds: each field's first value, and the photos sent. */
interface Completion {
  fields: Map<string, string>;
  photos: { field: string; name: string; bytes: Buffer }[];
}

/**
 * Takes photos from `evidence_photos[0]`, `evidence_photos[1]` and so on. File parts under other
 * names, `evidence_photos[]` included, and parts without bytes are dropped without an error.
 */
function completionOf(body: MultipartBody): Completion {
  const fields = new Map<string, string>();
  // The first value wins: `is_incomplete` sent as 0 and then as 1 counts as 0.
  for (const [name, value] of body.fields) if (!fields.has(name)) fields.set(name, value);
  const photos = body.files
    .filter((f) => /^evidence_photos\[\d+\]$/.test(f.field) && f.bytes.length > 0)
    .map((f) => ({ field: f.field, name: f.filename, bytes: f.bytes }));
  return { fields, photos };
}

/**
 * Records problems in `errors` instead of throwing, so that a caller can check several fields and
 * answer once. The returned text is meant for use only when `errors` stayed empty. A value that is
 * not a string counts as missing, and the length is measured before trimming.
 */
function requiredText(body: Record<string, unknown>, field: string, label: string, errors: Errors): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') {
    errors[field] = [`The ${label} field is required.`];
    return '';
  }
  if (value.length > 10_000) errors[field] = [`The ${label} may not be greater than 10000 characters.`];
  return value.trim();
}

/**
 * Work orders ("tickets"): the user's list, new tickets, and completion with photos. The photos are
 * evidence: they are served at `/uploads/work-orders/` only to the user who sent them and to users who
 * may read their work order; to anyone else they do not exist (404).
 */
function routes(app: FastifyInstance, { db, uploadsDir, options }: ModuleContext): void {
  // `requireUser` runs ahead of the handlers, which is why they read `req.user!` without a check
  // of their own.
  const auth = { preHandler: requireUser(db) };
  /**
   * A signed-in POST whose work is done once per `Idempotency-Key` (see `idempotentRoute`); `read`
   * reads the body first, when the route reads its own.
   */
  const once = (route: string, idempotency: IdempotencyOptions = {}, read?: preHandlerAsyncHookHandler) => {
    const hooks = idempotentRoute(db, route, { now: options.now, ...idempotency });
    // The order matters: the sign-in check comes first, so a request without a valid token is
    // refused before its upload is read, and `read` comes before the idempotency hook, which needs
    // the parsed content.
    return {
      preHandler: [requireUser(db), ...(read ? [read] : []), hooks.preHandler],
      onSend: hooks.onSend,
      onResponse: hooks.onResponse,
    };
  };
  // Hands the parsed body from the reading hook to `content` and to the handler, because a
  // multipart stream can be consumed just once. The weak keys let the photo bytes go together with
  // the request.
  const completions = new WeakMap<FastifyRequest, Completion>();
  const doneOnce = once(
    'work-order-completion',
    {
      // The moment the phone wrote down, the names of its photo files and empty optional fields differ
      // between the phone's first sending of a completion and its replay from the upload queue: the
      // work is the other fields and the photos' bytes.
      content: (req) => {
        const c = completions.get(req);
        if (!c) return null;
        // An empty `odometer` and a missing one give the same content here, in line with the
        // handler, which stores null for both.
        return {
          fields: Object.fromEntries(
            [...c.fields].filter(([k, v]) => k !== 'completed_at_mobile' && v !== ''),
          ),
          photos: c.photos.map((p) => [p.field, p.bytes]),
        };
      },
    },
    async (req) => {
      // A request that is not multipart gets no entry in the map, and the handler answers that
      // with 422.
      if (req.isMultipart()) completions.set(req, completionOf(await readMultipart(req)));
    },
  );
  // `writeFile` does not create folders, so this one has to exist before the first photo comes in.
  mkdirSync(join(uploadsDir, photoFolder), { recursive: true });
  // Grants access to the sender of the completion and to the ticket's present owner, so after a
  // ticket changes hands both can read its photos. The user's id is bound twice, once for each.
  const evidenceFor = db.prepare<[string, number, number], { stored_path: string }>(
    `SELECT p.stored_path FROM work_order_photos p
       JOIN work_order_completions c ON c.id = p.completion_id JOIN tickets t ON t.id = c.ticket_id
     WHERE p.stored_path = ? AND (c.user_id = ? OR t.user_id = ?)`,
  );
  app.get<{ Params: { name: string } }>(`/uploads/${photoFolder}/:name`, auth, async (req, reply) => {
    const { name } = req.params;
    // The name is matched before it becomes part of a path. Just hex digits, hyphens and one known
    // extension pass, so neither a slash nor a `..` can get through.
    const ext = storedPhotoName.exec(name)?.[1];
    const user = req.user!.id;
    if (!ext || !evidenceFor.get(`${photoFolder}/${name}`, user, user)) return notFound(reply);
    return sendUpload(reply, join(uploadsDir, photoFolder, name), ext);
  });

  const firstPage = db.prepare<[number, number], TicketRow>(
    `${selectTicket} WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
  );
  // The comparison is strict, so the last row of the page before is not repeated: after ids 5 and
  // 4, the bound 4 gives 3 and 2. Tickets added meanwhile have higher ids and do not shift these
  // pages.
  const pageBefore = db.prepare<[number, number, number], TicketRow>(
    `${selectTicket} WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
  );
  app.get('/api/v1/tickets', auth, async (req, reply) => {
    const user = req.user!.id;
    // The app reads the whole list, at most 100 pages: pages of 100 unless the caller asks otherwise.
    const page = paginateByKey(
      req,
      (before, limit) =>
        before === undefined ? firstPage.all(user, limit) : pageBefore.all(user, before, limit),
      (row) => row.id,
      100,
    );
    if (!page) return invalidField(reply, 'cursor', invalidCursor);
    return { ...page, data: page.data.map(withoutEmptyFields) };
  });

  app.post('/api/v1/tickets', once('tickets'), async (req, reply) => {
    const body = req.body;
    // `typeof` gives `object` for null and for arrays too, so both need a test of their own before
    // the cast.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return invalid(reply, { summary: ['The summary field is required.'] });
    }
    const fields = body as Record<string, unknown>;
    const errors: Errors = {};
    const summary = requiredText(fields, 'summary', 'summary', errors);
    const description = requiredText(fields, 'description', 'description', errors);
    const priority = fields.priority;
    if (typeof priority !== 'string' || !(priorities as readonly string[]).includes(priority)) {
      errors.priority = ['The selected priority is invalid.'];
    }
    // Comes after the three checks so that one answer can report several fields. The cast of
    // `priority` below relies on this return.
    if (Object.keys(errors).length) return invalid(reply, errors);
    const ticket = insertTicket(db, req.user!.id, summary, description, priority as string);
    return reply.code(201).send(ticket);
  });

  app.post<{ Params: { key: string } }>('/api/v1/work-orders/:key/complete', doneOnce, async (req, reply) => {
    const user = req.user!;
    // The owner is part of the query, so another user's ticket looks just like a key that does not
    // exist.
    const ticket = db
      .prepare(`${selectTicket} WHERE key = ? AND user_id = ?`)
      .get(req.params.key, user.id) as TicketRow | undefined;
    const completion = completions.get(req);
    // Tested before the ticket, so a JSON body gets 422 even when the key is unknown.
    if (!completion) {
      return invalid(reply, { resolution_notes: ['The request must be multipart/form-data.'] });
    }
    const { fields, photos } = completion;
    if (!ticket) return notFound(reply, 'Work order not found.');

    const errors: Errors = {};
    const notes = (fields.get('resolution_notes') ?? '').trim();
    if (!notes) errors.resolution_notes = ['The resolution notes field is required.'];
    // Empty text needs its own test because `Number('')` is 0 and would pass as a coordinate. With
    // a limit of 90, `-90` passes, `90.5` is too large and `north` becomes NaN. A refused value is
    // still returned, but the handler stops before using it.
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
    // A missing flag counts as `0`, which closes the ticket.
    const incomplete = fields.get('is_incomplete') ?? '0';
    if (incomplete !== '0' && incomplete !== '1')
      errors.is_incomplete = ['The is incomplete field must be 0 or 1.'];
    if (Object.keys(errors).length) return invalid(reply, errors);

    // The client's file name goes into the photo's row and not into the path. An extension newly
    // returned by `imageExtension` has to be added to `storedPhotoName` as well, or the photo
    // could be stored but not fetched.
    const stored = photos.map((p) => ({
      ...p,
      path: `${photoFolder}/${randomUUID()}.${imageExtension(p.bytes) ?? 'bin'}`,
    }));
    // Files come before rows: if a write fails, the handler stops here and the database has no row
    // pointing to a missing file. The wait also has to stay outside the transaction, whose
    // function is synchronous.
    await Promise.all(stored.map((p) => writeFile(join(uploadsDir, p.path), p.bytes)));

    const status = incomplete === '1' ? 'In Progress' : 'Closed';
    // The completion, its photo rows and the ticket's status are saved together; an exception
    // inside undoes them all.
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
      // The column default fills `updated_at` on insert alone, so an update has to set it itself.
      db.prepare(
        "UPDATE tickets SET status = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE id = ?",
      ).run(status, ticket.id);
    })();

    // `ticket` still holds the status from before the change, so the row is read again. `photos`
    // in the answer is a count.
    const updated = db.prepare(`${selectTicket} WHERE id = ?`).get(ticket.id) as TicketRow;
    return reply
      .code(200)
      .send({ message: 'Work order updated.', data: { ...updated, photos: stored.length } });
  });
}

export const ticketsModule: ServerModule = { name: 'tickets', schema, seed, routes };
