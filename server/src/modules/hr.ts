/*
 * Serves attendance and payslips for the signed-in user, backed by two tables. A shift is one row:
 * clocking in inserts it with its start, clocking out fills in its end, and a null end_time is
 * what marks it as open. Both clock routes first validate the body, then look up the open shift,
 * and answer 422 when either step fails. Payslips are only read here; they come from the seed,
 * whose insertion order sets the list order.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.js';
import { isEmpty, userId, type ModuleContext, type SeedContext, type ServerModule } from '../module.js';
import { requireUser } from '../auth.js';
import { bodyObject, invalid, type FieldErrors, type Fields } from '../http.js';
import { paginate } from '../pagination.js';

/**
 * The tests compare the two refusal texts word for word, so a change of wording here must be made
 * there too.
 */
export const hrMessages = {
  alreadyIn: 'Already clocked in.',
  notIn: 'Not clocked in.',
  clockedIn: 'Clocked in.',
  clockedOut: 'Clocked out.',
} as const;

/**
 * The partial unique index covers only rows without an end_time, so a user can have many closed
 * shifts but a single open one. Every statement uses IF NOT EXISTS, so running this on an existing
 * database keeps its data.
 */
function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS shifts (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      start_time TEXT NOT NULL,
      start_latitude REAL,
      start_longitude REAL,
      start_method TEXT NOT NULL,
      end_time TEXT,
      end_latitude REAL,
      end_longitude REAL,
      end_method TEXT,
      on_break INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
    );
    CREATE UNIQUE INDEX IF NOT EXISTS idx_shifts_open ON shifts (user_id) WHERE end_time IS NULL;
    CREATE TABLE IF NOT EXISTS payslips (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      period TEXT,
      issue_date TEXT,
      net_pay REAL NOT NULL,
      currency TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_payslips_user ON payslips (user_id, id);
  `);
}

const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * Eighteen monthly payslips of the demo user, newest first, so that the list runs over two pages; one
 * lacks its period and one its issue date. The other demo user has none.
 */
function seed(db: Db, { credentials }: SeedContext): void {
  if (!isEmpty(db, 'payslips')) return;
  const user = userId(db, credentials.email);
  // Payslips need an owner, so without the demo user nothing is seeded.
  if (user === undefined) return;
  const insert = db.prepare(
    'INSERT INTO payslips (user_id, period, issue_date, net_pay, currency) VALUES (?, ?, ?, ?, ?)',
  );
  // Oldest first, so that ids grow with the period; the newest is November 2026.
  for (let k = 17; k >= 0; k--) {
    // Date.UTC carries a negative month into the year before: k = 17 gives month -7 of 2026, which
    // is June 2025, and k = 0 gives November 2026. Staying in UTC keeps the server's time zone
    // from shifting the first of the month into its neighbour.
    const month = new Date(Date.UTC(2026, 10 - k, 1));
    const year = month.getUTCFullYear();
    const period = `${months[month.getUTCMonth()]} ${year}`;
    // getUTCMonth counts from 0, hence the + 1; the padding turns June into 06.
    const issued = `${year}-${String(month.getUTCMonth() + 1).padStart(2, '0')}-25`;
    // k = 4 is July 2026, stored without a period, and k = 2 is September 2026, stored without an
    // issue date. The pay falls by 15 a month from 28705 to 28450, so the slips differ in amount.
    insert.run(user, k === 4 ? null : period, k === 2 ? null : issued, 28450 + k * 15, 'ZAR');
  }
}

interface ShiftRow {
  id: number;
  start_time: string;
  start_latitude: number | null;
  start_longitude: number | null;
  start_method: string;
  end_time: string | null;
  end_latitude: number | null;
  end_longitude: number | null;
  end_method: string | null;
  /**
   * SQLite keeps the flag as 0 or 1; shiftJson and the status route turn it into a boolean.
   */
  on_break: number;
}

/**
 * Callers append their own WHERE clause. The column list has to match ShiftRow by hand, since the
 * query results are cast to it unchecked.
 */
const selectShift = `SELECT id, start_time, start_latitude, start_longitude, start_method, end_time,
  end_latitude, end_longitude, end_method, on_break FROM shifts`;

/**
 * The unique index on open shifts means there is at most one match, so no ordering is needed.
 */
function openShift(db: Db, user: number): ShiftRow | undefined {
  return db.prepare(`${selectShift} WHERE user_id = ? AND end_time IS NULL`).get(user) as
    ShiftRow | undefined;
}

/**
 * Whether clock_out is null depends on end_time alone: a shift closed without a position still
 * gets a clock_out object, with null coordinates in it.
 */
function shiftJson(s: ShiftRow) {
  return {
    id: s.id,
    start_time: s.start_time,
    end_time: s.end_time,
    on_break: s.on_break === 1,
    clock_in: { latitude: s.start_latitude, longitude: s.start_longitude, method: s.start_method },
    clock_out:
      s.end_time === null
        ? null
        : { latitude: s.end_latitude, longitude: s.end_longitude, method: s.end_method },
  };
}

interface ClockEvent {
  latitude: number | null;
  longitude: number | null;
  timestamp: string;
  method: string;
}

/** A clock event's fields as sent: coordinates a number in range or null, a date-time, a method. */
function clockEvent(body: Fields): { event?: ClockEvent; errors: FieldErrors } {
  // Errors are collected over all fields before returning, so one answer can report several at
  // once.
  const errors: FieldErrors = {};
  const coordinate = (name: 'latitude' | 'longitude', limit: number): number | null => {
    const v = body[name];
    // A missing coordinate counts as null, so an event without a position is valid.
    if (v === undefined || v === null) return null;
    // Text is not converted, so '28.0' fails. The limits themselves are allowed: latitude 90
    // passes and 91 does not.
    if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) {
      errors[name] = [`The ${name} must be a number between -${limit} and ${limit}, or null.`];
      return null;
    }
    return v;
  };
  const latitude = coordinate('latitude', 90);
  const longitude = coordinate('longitude', 180);
  const timestamp = body.timestamp;
  // The string is only checked here; it is stored and returned exactly as sent, milliseconds
  // included.
  if (typeof timestamp !== 'string' || timestamp.length > 64 || Number.isNaN(Date.parse(timestamp))) {
    errors.timestamp = ['The timestamp must be an ISO 8601 date-time.'];
  }
  const method = body.method;
  if (typeof method !== 'string' || method.trim() === '' || method.length > 32) {
    errors.method = ['The method field is required.'];
  }
  // Leaving event out is how the routes learn of a failure. Past this point both casts below hold,
  // because a wrong type would have left an error.
  if (Object.keys(errors).length) return { errors };
  return {
    event: { latitude, longitude, timestamp: timestamp as string, method: method as string },
    errors,
  };
}

/** Attendance (the signed-in user's shifts: status, clock in, clock out) and payslips. */
function routes(app: FastifyInstance, { db }: ModuleContext): void {
  // All four routes share this check; the handlers rely on it having set req.user when they write
  // req.user!.
  const auth = { preHandler: requireUser(db) };

  app.get('/api/v1/hrm/shifts/status', auth, async (req) => {
    const shift = openShift(db, req.user!.id);
    return {
      clocked_in: shift !== undefined,
      on_break: shift?.on_break === 1,
      current_shift: shift ? shiftJson(shift) : null,
    };
  });

  app.post('/api/v1/hrm/shifts/clock-in', auth, async (req, reply) => {
    const { event, errors } = clockEvent(bodyObject(req));
    if (!event) return invalid(reply, errors);
    const user = req.user!.id;
    // The check and the insert run with no wait between them; the unique index stands behind both.
    if (openShift(db, user)) return reply.code(422).send({ message: hrMessages.alreadyIn });
    // The new id is turned into a plain number and the row read back, so the reply also carries
    // what the database filled in, such as on_break.
    const id = Number(
      db
        .prepare(
          'INSERT INTO shifts (user_id, start_time, start_latitude, start_longitude, start_method) VALUES (?, ?, ?, ?, ?)',
        )
        .run(user, event.timestamp, event.latitude, event.longitude, event.method).lastInsertRowid,
    );
    const shift = db.prepare(`${selectShift} WHERE id = ?`).get(id) as ShiftRow;
    return reply.code(201).send({ message: hrMessages.clockedIn, data: shiftJson(shift) });
  });

  app.post('/api/v1/hrm/shifts/clock-out', auth, async (req, reply) => {
    const { event, errors } = clockEvent(bodyObject(req));
    if (!event) return invalid(reply, errors);
    const shift = openShift(db, req.user!.id);
    if (!shift) return reply.code(422).send({ message: hrMessages.notIn });
    // Closing the shift also ends any break. Once end_time is set the row leaves the unique index,
    // and the user can clock in again.
    db.prepare(
      'UPDATE shifts SET end_time = ?, end_latitude = ?, end_longitude = ?, end_method = ?, on_break = 0 WHERE id = ?',
    ).run(event.timestamp, event.latitude, event.longitude, event.method, shift.id);
    const closed = db.prepare(`${selectShift} WHERE id = ?`).get(shift.id) as ShiftRow;
    return reply.code(200).send({ message: hrMessages.clockedOut, data: shiftJson(closed) });
  });

  app.get('/api/v1/hr/payroll/payslips', auth, async (req) => {
    // Ids grow with the period in the seed, so descending ids give the newest first.
    const rows = db
      .prepare(
        'SELECT id, period, issue_date, net_pay, currency FROM payslips WHERE user_id = ? ORDER BY id DESC',
      )
      .all(req.user!.id) as Record<string, unknown>[];
    // A value the payroll module does not have is left out, as it would be.
    const data = rows.map((r) => Object.fromEntries(Object.entries(r).filter(([, v]) => v !== null)));
    // The full list is handed over and cut into pages afterwards; dropping null values above
    // removes keys, never whole payslips, so page counts are unaffected.
    return paginate(req, data);
  });
}

export const hrModule: ServerModule = { name: 'hr', schema, seed, routes };
