/*
 * Keeps a user's vehicles in SQLite together with their odometer readings, trips, position points,
 * fuel expenses and inspections, and serves them over HTTP. Each route runs behind the sign-in
 * check, and the handlers rely on it having set `req.user`. Routes that write for a vehicle first
 * pass through `ownVehicle`, which either hands back the row or has already answered. The tables
 * must exist before `routes` runs, because it prepares statements against them as it registers.
 * Apart from the database, the one piece of shared state is the in-memory record of recent
 * telemetry times per user.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db.js';
import { isEmpty, userId, type ModuleContext, type SeedContext, type ServerModule } from '../module.js';
import { requireUser } from '../auth.js';
import { bodyObject as bodyOf, invalidField as invalid, notFound } from '../http.js';
import { paginate } from '../pagination.js';

/**
 * A given `telemetryLimit` replaces the default as a whole; the two are not merged, so both fields
 * have to be set.
 */
export interface TransportOptions {
  /** Telemetry points one user may send within `windowMs`; past it the server answers 429. */
  telemetryLimit?: { max: number; windowMs: number };
}

/**
 * Allows 60 points in any 60,000 ms, which is one a second on average, though all 60 may arrive in
 * one burst.
 */
export const defaultTelemetryLimit = { max: 60, windowMs: 60_000 };

/** The transport module's tables. */
function schema(db: Db): void {
  // Safe to run at each start, since existing tables are kept; for the same reason a column added
  // here does not reach a table that already exists. Deleting a vehicle takes its dependent rows
  // with it, while deleting a trip keeps its telemetry and clears `trip_id`. SQLite applies these
  // rules only while foreign key enforcement is on for the connection. The time defaults give
  // milliseconds in UTC, the same form that `toISOString` gives. The index serves the track query,
  // which filters by trip and sorts by `recorded_at`.
  db.exec(`
    CREATE TABLE IF NOT EXISTS vehicles (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      registration_number TEXT NOT NULL,
      make TEXT,
      model TEXT,
      current_odometer REAL,
      last_service_odometer REAL,
      service_interval_km REAL
    );
    CREATE TABLE IF NOT EXISTS odometer_readings (
      id INTEGER PRIMARY KEY,
      vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL,
      odometer REAL NOT NULL,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
    );
    CREATE TABLE IF NOT EXISTS trips (
      id INTEGER PRIMARY KEY,
      vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL,
      status TEXT NOT NULL,
      started_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
      ended_at TEXT
    );
    CREATE TABLE IF NOT EXISTS telemetry (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL,
      vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
      trip_id INTEGER REFERENCES trips(id) ON DELETE SET NULL,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      accuracy_m REAL,
      speed_kmh REAL,
      heading REAL,
      recorded_at TEXT NOT NULL,
      received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
    );
    CREATE INDEX IF NOT EXISTS idx_telemetry_track ON telemetry (trip_id, recorded_at);
    CREATE TABLE IF NOT EXISTS fuel_expenses (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL,
      vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
      fuel_liters TEXT NOT NULL,
      total_cost_zar TEXT NOT NULL,
      latitude REAL,
      longitude REAL,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
    );
    CREATE TABLE IF NOT EXISTS inspections (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL,
      vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
      type TEXT,
      odometer_reading TEXT,
      tyres_ok INTEGER,
      lights_ok INTEGER,
      oil_level_ok INTEGER,
      coolant_level_ok INTEGER,
      brakes_ok INTEGER,
      body_condition_ok INTEGER,
      notes TEXT,
      body TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
    );
  `);
}

/** Vehicles for the demo users: one due for service, one overdue, one without a schedule. */
function seed(db: Db, { credentials }: SeedContext): void {
  // A table that already has vehicles is left alone, so a restart neither duplicates the demo rows
  // nor brings back deleted ones.
  if (!isEmpty(db, 'vehicles')) return;
  // Vehicles refer to a user's id, so the demo users have to be in the database before this runs.
  const user = (email: string) => userId(db, email);
  const insert = db.prepare(
    `INSERT INTO vehicles (user_id, registration_number, make, model, current_odometer, last_service_odometer,
       service_interval_km) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const demo = user(credentials.email);
  // A missing user skips that user's vehicles, because `user_id` may not be null.
  if (demo !== undefined) {
    insert.run(demo, 'CA 456-782', 'Toyota', 'Hilux', 45000, 40000, 10000);
    // This one has run 50,500 - 40,000 = 10,500 km since its service, 500 km past its interval of
    // 10,000. The one before it has run 5,000 km of the same interval.
    insert.run(demo, 'CY 120-334', 'Isuzu', 'D-Max', 50500, 40000, 10000);
    // Both service columns are null here, so clients have to cope with a vehicle for which no next
    // service can be worked out.
    insert.run(demo, 'CAW 88-012', 'Volkswagen', 'Polo Vivo', 18250, null, null);
  }
  const other = user('sam.driver@kestrov.com');
  if (other !== undefined) insert.run(other, 'CF 300-900', 'Nissan', 'NP200', 72000, 70000, 15000);
}

/**
 * Rows are cast to this shape without a runtime check, so it has to change together with the
 * columns in `schema`.
 */
interface VehicleRow {
  id: number;
  user_id: number;
  registration_number: string;
  make: string | null;
  model: string | null;
  current_odometer: number | null;
  last_service_odometer: number | null;
  service_interval_km: number | null;
}

/**
 * `status` is written as 'in_progress' when a trip starts and as 'completed' when it ends;
 * `ended_at` stays null until then.
 */
interface TripRow {
  id: number;
  vehicle_id: number;
  user_id: number;
  status: string;
  started_at: string;
  ended_at: string | null;
}

/** An id sent as a whole number or as the text of one. */
function idOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  // Route parameters arrive as text. '12' gives 12, while '0', '007', '-3', '1e3' and '12abc' give
  // undefined, which the callers treat like an id that does not exist.
  if (typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v)) return Number(v);
  return undefined;
}

/**
 * Names the fields one by one so that `user_id`, or a column added later, does not reach the
 * client unless it is listed here.
 */
function vehicleJson(v: VehicleRow) {
  return {
    id: v.id,
    registration_number: v.registration_number,
    make: v.make,
    model: v.model,
    current_odometer: v.current_odometer,
    last_service_odometer: v.last_service_odometer,
    service_interval_km: v.service_interval_km,
  };
}

/**
 * Leaves out `user_id`; starting and ending a trip both answer in this shape.
 */
function tripJson(t: TripRow) {
  return {
    id: t.id,
    vehicle_id: t.vehicle_id,
    status: t.status,
    started_at: t.started_at,
    ended_at: t.ended_at,
  };
}

/**
 * Missing and null both count as not given. Text such as '5' is refused rather than converted.
 */
const optionalNumber = (v: unknown) =>
  v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v));

/** Vehicles, odometer readings, trips, telemetry, fuel expenses and inspections. */
function routes(app: FastifyInstance, { db, options }: ModuleContext): void {
  const limit = options.transport?.telemetryLimit ?? defaultTelemetryLimit;
  const auth = { preHandler: requireUser(db) };
  // Maps a user id to the times, in milliseconds, of that user's accepted attempts, oldest first.
  // It lives in this process only, so a restart empties it and a second process would count on its
  // own.
  const sent = new Map<number, number[]>();

  // Prepared once and shared by the handlers below; both select by id alone, so the caller has to
  // check who owns the row.
  const vehicleById = db.prepare('SELECT * FROM vehicles WHERE id = ?');
  const tripById = db.prepare('SELECT * FROM trips WHERE id = ?');

  /** The user's own vehicle, or the answer already sent: 404 when unknown, 403 when another's. */
  const ownVehicle = (req: FastifyRequest, reply: FastifyReply, raw: unknown): VehicleRow | undefined => {
    // A malformed id skips the query and gets the same 404 as an unknown one.
    const id = idOf(raw);
    const v = id === undefined ? undefined : (vehicleById.get(id) as VehicleRow | undefined);
    if (!v) {
      // The answer goes out here, so a caller that gets undefined must return `reply` at once;
      // going on would write data or try to answer a second time.
      void notFound(reply, 'Vehicle not found.');
      return undefined;
    }
    if (v.user_id !== req.user!.id) {
      void reply.code(403).send({ message: 'This vehicle is not assigned to you.' });
      return undefined;
    }
    return v;
  };

  app.get('/api/transport/vehicles', auth, async (req) => {
    // Loads all of the user's vehicles and lets `paginate` cut out the page. Ordering by id keeps
    // the pages stable between requests.
    const rows = db
      .prepare('SELECT * FROM vehicles WHERE user_id = ? ORDER BY id')
      .all(req.user!.id) as VehicleRow[];
    return paginate(req, rows.map(vehicleJson));
  });

  app.post('/api/transport/vehicles/:id/odometer', auth, async (req, reply) => {
    const v = ownVehicle(req, reply, (req.params as { id: string }).id);
    if (!v) return reply;
    const odometer = bodyOf(req).odometer;
    if (typeof odometer !== 'number' || !Number.isFinite(odometer) || odometer < 0) {
      return invalid(reply, 'odometer', 'The odometer must be a number of kilometres, zero or more.');
    }
    // The reading and the vehicle's current value are written together or not at all, so the
    // history and `current_odometer` cannot drift apart when one statement fails. `transaction`
    // only wraps the function; the trailing call runs it.
    db.transaction(() => {
      db.prepare('INSERT INTO odometer_readings (vehicle_id, user_id, odometer) VALUES (?, ?, ?)').run(
        v.id,
        req.user!.id,
        odometer,
      );
      db.prepare('UPDATE vehicles SET current_odometer = ? WHERE id = ?').run(odometer, v.id);
    })();
    // Reads the row again because `v` was loaded before the update and still holds the old
    // odometer.
    return { message: 'Odometer saved.', data: vehicleJson(vehicleById.get(v.id) as VehicleRow) };
  });

  app.post('/api/transport/trips/adhoc', auth, async (req, reply) => {
    const v = ownVehicle(req, reply, bodyOf(req).vehicle_id);
    if (!v) return reply;
    const r = db
      .prepare("INSERT INTO trips (vehicle_id, user_id, status) VALUES (?, ?, 'in_progress')")
      .run(v.id, req.user!.id);
    // `started_at` is filled in by the database, so the new row is read back to include it in the
    // answer.
    return reply.code(201).send(tripJson(tripById.get(r.lastInsertRowid) as TripRow));
  });

  app.post('/api/transport/trips/:id/end', auth, async (req, reply) => {
    const id = idOf((req.params as { id: string }).id);
    const t = id === undefined ? undefined : (tripById.get(id) as TripRow | undefined);
    if (!t) return notFound(reply, 'Trip not found.');
    if (t.user_id !== req.user!.id) return reply.code(403).send({ message: 'This trip is not yours.' });
    // Ending a trip that has ended already answers the same: a retry after a lost answer succeeds.
    if (t.status !== 'completed') {
      // Runs only for a trip not yet completed, so a repeated request keeps the first `ended_at`.
      db.prepare(
        "UPDATE trips SET status = 'completed', ended_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE id = ?",
      ).run(t.id);
    }
    return tripJson(tripById.get(t.id) as TripRow);
  });

  app.post('/api/transport/telemetry', auth, async (req, reply) => {
    const userId = req.user!.id;
    const now = Date.now();
    // A sliding window: times older than `windowMs` drop out on each request, which also keeps the
    // list from growing past `limit.max`.
    const recent = (sent.get(userId) ?? []).filter((at) => at > now - limit.windowMs);
    if (recent.length >= limit.max) {
      sent.set(userId, recent);
      // The oldest counted point is the next to leave the window. With a 60,000 ms window and an
      // oldest point 45,500 ms ago, 14,500 ms remain, rounded up to 15 seconds so that the client
      // does not come back too early.
      const retry = Math.max(1, Math.ceil((recent[0] + limit.windowMs - now) / 1000));
      return reply
        .code(429)
        .header('retry-after', String(retry))
        .send({ message: 'Too many telemetry points. Slow down.' });
    }
    // Counted before the body is checked, so a point refused below as invalid still uses up
    // allowance, while one answered with 429 does not. Nothing is awaited between reading and
    // storing the list, so parallel requests cannot overwrite each other's counts.
    recent.push(now);
    sent.set(userId, recent);

    const b = bodyOf(req);
    // Stricter than the other routes: `ownVehicle` would also take a number, but telemetry accepts
    // its ids as text only.
    if (typeof b.vehicle_id !== 'string')
      return invalid(reply, 'vehicle_id', 'The vehicle id must be a text.');
    const v = ownVehicle(req, reply, b.vehicle_id);
    if (!v) return reply;
    let tripId: number | null = null;
    // A point may come without a trip; it is then stored with a null `trip_id` and appears in no
    // trip's track.
    if (b.trip_id !== null && b.trip_id !== undefined) {
      const id = typeof b.trip_id === 'string' ? idOf(b.trip_id) : undefined;
      const t = id === undefined ? undefined : (tripById.get(id) as TripRow | undefined);
      // The trip must belong to both this user and this vehicle, otherwise a point from one
      // vehicle could land in another's track.
      if (!t || t.user_id !== userId || t.vehicle_id !== v.id) {
        return invalid(reply, 'trip_id', 'The trip is not an open trip of this vehicle.');
      }
      tripId = t.id;
    }
    const { latitude, longitude, accuracy_m, speed_kmh, heading, timestamp } = b;
    // Written as a negated range so that NaN, which fails every comparison, is refused too.
    if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90)) {
      return invalid(reply, 'latitude', 'The latitude must be a number from -90 to 90.');
    }
    if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180)) {
      return invalid(reply, 'longitude', 'The longitude must be a number from -180 to 180.');
    }
    // Zero passes for all three, and the literal names let the answer point at the field that
    // failed.
    for (const [name, value] of [
      ['accuracy_m', accuracy_m],
      ['speed_kmh', speed_kmh],
      ['heading', heading],
    ] as const) {
      if (!optionalNumber(value) || (typeof value === 'number' && value < 0)) {
        return invalid(reply, name, `The ${name} must be a number, zero or more, or null.`);
      }
    }
    // Both 0 and 360 are accepted and stored as sent.
    if (typeof heading === 'number' && heading > 360) {
      return invalid(reply, 'heading', 'The heading must be at most 360.');
    }
    // The pattern insists on the closing Z, so local times and offsets are refused; `Date.parse`
    // then catches values of the right shape that are no time, such as month 13.
    if (
      typeof timestamp !== 'string' ||
      !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(timestamp) ||
      Number.isNaN(Date.parse(timestamp))
    ) {
      return invalid(reply, 'timestamp', 'The timestamp must be an ISO-8601 UTC time.');
    }
    // Without the normalising below, '08:00:00.500Z' would sort before '08:00:00Z', because a
    // point comes before Z in text order.
    const r = db
      .prepare(
        `INSERT INTO telemetry (user_id, vehicle_id, trip_id, latitude, longitude, accuracy_m, speed_kmh, heading,
           recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        v.id,
        tripId,
        latitude,
        longitude,
        (accuracy_m as number | null | undefined) ?? null,
        (speed_kmh as number | null | undefined) ?? null,
        (heading as number | null | undefined) ?? null,
        // The fix's own time, in one form (milliseconds, UTC) so that its text sorts as the time does.
        new Date(timestamp).toISOString(),
      );
    return reply.code(201).send({ id: Number(r.lastInsertRowid) });
  });

  /** A trip's track: its points in the order of their fixes, whatever order they arrived in. */
  app.get('/api/transport/trips/:id/telemetry', auth, async (req, reply) => {
    const id = idOf((req.params as { id: string }).id);
    const t = id === undefined ? undefined : (tripById.get(id) as TripRow | undefined);
    if (!t) return notFound(reply, 'Trip not found.');
    if (t.user_id !== req.user!.id) return reply.code(403).send({ message: 'This trip is not yours.' });
    // Points with the same fix time keep the order in which they were stored, through `id`. The
    // whole track comes in one answer, without paging.
    const data = db
      .prepare(
        `SELECT latitude, longitude, accuracy_m, speed_kmh, heading, recorded_at FROM telemetry
         WHERE trip_id = ? ORDER BY recorded_at, id`,
      )
      .all(t.id);
    return { data };
  });

  app.post('/api/transport/fuel-expenses', auth, async (req, reply) => {
    const b = bodyOf(req);
    const v = ownVehicle(req, reply, b.vehicle_id);
    if (!v) return reply;
    // One to six digits, then optionally a point and one to three more: '45.250' passes, while
    // '.5', '1,5' and '-3' do not. The amounts stay text from request to table to answer, so no
    // floating-point rounding touches them.
    const decimal = /^\d{1,6}(\.\d{1,3})?$/;
    if (typeof b.fuel_liters !== 'string' || !decimal.test(b.fuel_liters)) {
      return invalid(reply, 'fuel_liters', 'The litres must be a decimal number.');
    }
    if (typeof b.total_cost_zar !== 'string' || !decimal.test(b.total_cost_zar)) {
      return invalid(reply, 'total_cost_zar', 'The total cost must be a decimal number.');
    }
    if (!optionalNumber(b.latitude) || !optionalNumber(b.longitude)) {
      return invalid(reply, 'latitude', 'The position must be numbers or null.');
    }
    const r = db
      .prepare(
        `INSERT INTO fuel_expenses (user_id, vehicle_id, fuel_liters, total_cost_zar, latitude, longitude)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        req.user!.id,
        v.id,
        b.fuel_liters,
        b.total_cost_zar,
        (b.latitude as number | null | undefined) ?? null,
        (b.longitude as number | null | undefined) ?? null,
      );
    return reply.code(201).send({
      id: Number(r.lastInsertRowid),
      vehicle_id: v.id,
      fuel_liters: b.fuel_liters,
      total_cost_zar: b.total_cost_zar,
    });
  });

  app.post('/api/transport/inspections', auth, async (req, reply) => {
    const b = bodyOf(req);
    const v = ownVehicle(req, reply, b.vehicle_id);
    if (!v) return reply;
    // True becomes 1 and false 0; anything else becomes null, so a check that was not answered
    // stays distinct from one that failed.
    const flag = (k: string) => (typeof b[k] === 'boolean' ? (b[k] ? 1 : 0) : null);
    const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : null);
    // The columns hold the known fields, and `body` keeps the whole request as JSON, so a field
    // without a column, or one of an unexpected type, is still on record.
    const r = db
      .prepare(
        `INSERT INTO inspections (user_id, vehicle_id, type, odometer_reading, tyres_ok, lights_ok, oil_level_ok,
           coolant_level_ok, brakes_ok, body_condition_ok, notes, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        req.user!.id,
        v.id,
        text('type'),
        text('odometer_reading'),
        flag('tyres_ok'),
        flag('lights_ok'),
        flag('oil_level_ok'),
        flag('coolant_level_ok'),
        flag('brakes_ok'),
        flag('body_condition_ok'),
        text('notes'),
        JSON.stringify(b),
      );
    return reply.code(201).send({ id: Number(r.lastInsertRowid), vehicle_id: v.id, type: text('type') });
  });
}

export const transportModule: ServerModule = { name: 'transport', schema, seed, routes };
