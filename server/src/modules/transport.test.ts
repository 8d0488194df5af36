/*
 * Exercises the transport API through a real server instance with an in-memory database, using
 * injected requests instead of a network port. One server and two signed-in users are set up
 * before the tests and shared by nearly all of them, so rows written by one test remain for the
 * next. Checks pair the HTTP answer with a direct look into the database where the stored form
 * matters. The rate limit test builds a server of its own with a much lower limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type DemoServer } from '../app.js';

/**
 * Filled in by beforeAll, so these are still undefined while the describe blocks and their it.each
 * tables are being collected.
 */
let server: DemoServer;
let dir: string;
let token: string;
let otherToken: string;

/**
 * Goes through the login route, so the tokens are ones the server issued itself.
 */
async function signIn(email: string, password: string): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password },
  });
  return (res.json() as { token: string }).token;
}

/**
 * Without a third argument the request carries the first user's token; pass otherToken to act as
 * the second user.
 */
function post(url: string, body: unknown, t: string | undefined = token) {
  return server.app.inject({
    method: 'POST',
    url,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(t !== undefined ? { authorization: `Bearer ${t}` } : {}),
    },
    payload: JSON.stringify(body),
  });
}

function get(url: string, t: string = token) {
  return server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${t}` } });
}

/**
 * A function, not a constant: the id can be looked up only once the server has been built.
 */
const ownVehicleId = () =>
  (
    server.db.prepare("SELECT id FROM vehicles WHERE registration_number = 'CA 456-782'").get() as {
      id: number;
    }
  ).id;
/**
 * A vehicle of the second user, for the cases in which the first user must get 403.
 */
const otherVehicleId = () =>
  (
    server.db.prepare("SELECT id FROM vehicles WHERE registration_number = 'CF 300-900'").get() as {
      id: number;
    }
  ).id;

/**
 * A telemetry body the server accepts; the overrides are spread last and so replace the defaults.
 * Call it inside a test, as it queries the shared database for the vehicle id, even when
 * vehicle_id is overridden.
 */
const point = (over: Record<string, unknown> = {}) => ({
  vehicle_id: String(ownVehicleId()),
  trip_id: null,
  latitude: -33.9249,
  longitude: 18.4241,
  accuracy_m: 5,
  speed_kmh: 36,
  heading: 90,
  timestamp: '2024-05-01T08:30:00.123Z',
  ...over,
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zel-transport-test-'));
  // The limit of 1000 points a minute leaves room for the track test, which alone sends 60.
  server = await buildServer({
    dbFile: ':memory:',
    uploadsDir: join(dir, 'uploads'),
    transport: { telemetryLimit: { max: 1000, windowMs: 60_000 } },
  });
  token = await signIn(server.credentials.email, server.credentials.password);
  // The second account signs in with the same password as the first.
  otherToken = await signIn('sam.driver@kestrov.com', server.credentials.password);
});

// The app is closed before the database its handlers use, and the folder is removed last.
afterAll(async () => {
  await server.app.close();
  server.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('vehicles', () => {
  it("lists only the signed-in user's vehicles, paged, with the service data", async () => {
    // The user has three vehicles, so a page size of two gives a full page, then one with a single
    // vehicle and no next link.
    const first = await get('/api/transport/vehicles?per_page=2');
    expect(first.statusCode).toBe(200);
    const page = first.json() as { data: Record<string, unknown>[]; next_page_url: string | null };
    expect(page.data.map((v) => v.registration_number)).toEqual(['CA 456-782', 'CY 120-334']);
    // toEqual also fails on extra fields. The 45000 holds because this test runs before the one
    // that saves a new odometer reading.
    expect(page.data[0]).toEqual({
      id: ownVehicleId(),
      registration_number: 'CA 456-782',
      make: 'Toyota',
      model: 'Hilux',
      current_odometer: 45000,
      last_service_odometer: 40000,
      service_interval_km: 10000,
    });
    // The link has to be absolute for new URL to parse it; inject is then given just the path and
    // query.
    const next = new URL(page.next_page_url!);
    const second = (await get(next.pathname + next.search)).json() as typeof page;
    expect(second.data.map((v) => v.registration_number)).toEqual(['CAW 88-012']);
    expect(second.next_page_url).toBeNull();
    const other = (await get('/api/transport/vehicles', otherToken)).json() as typeof page;
    expect(other.data.map((v) => v.registration_number)).toEqual(['CF 300-900']);
  });

  // Covers both a missing header and a token the server does not know.
  it('refuses a request without a valid token', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/transport/vehicles' });
    expect(res.statusCode).toBe(401);
    expect((await post('/api/transport/telemetry', point(), 'not-a-token')).statusCode).toBe(401);
  });

  it('saves an odometer reading and shows it in the list', async () => {
    const id = ownVehicleId();
    const res = await post(`/api/transport/vehicles/${id}/odometer`, { odometer: 45210.5 });
    expect(res.statusCode).toBe(200);
    const list = (await get('/api/transport/vehicles')).json() as {
      data: { id: number; current_odometer: number }[];
    };
    expect(list.data.find((v) => v.id === id)?.current_odometer).toBe(45210.5);
    // Expects exactly one row, so an earlier test must not save a reading for this vehicle.
    const rows = server.db.prepare('SELECT odometer FROM odometer_readings WHERE vehicle_id = ?').all(id);
    expect(rows).toEqual([{ odometer: 45210.5 }]);
  });

  // The URLs are functions because the table is built before beforeAll runs, when no vehicle id
  // can be read. The encoded slash in a%2Fb keeps the id a single path segment. A vehicle that
  // does not exist gives 404, one owned by somebody else 403.
  it.each([
    [
      'a text reading',
      () => `/api/transport/vehicles/${ownVehicleId()}/odometer`,
      { odometer: '45000' },
      422,
    ],
    ['a negative reading', () => `/api/transport/vehicles/${ownVehicleId()}/odometer`, { odometer: -1 }, 422],
    ['an unknown vehicle', () => '/api/transport/vehicles/99999/odometer', { odometer: 1 }, 404],
    ['an id that is not a number', () => '/api/transport/vehicles/a%2Fb/odometer', { odometer: 1 }, 404],
    [
      "another user's vehicle",
      () => `/api/transport/vehicles/${otherVehicleId()}/odometer`,
      { odometer: 1 },
      403,
    ],
  ])('answers %s with %i and a message', async (_name, url, body, status) => {
    const res = await post(url(), body);
    expect(res.statusCode).toBe(status);
    expect(typeof (res.json() as { message: unknown }).message).toBe('string');
  });
});

describe('trips', () => {
  it('opens a trip for an own vehicle and ends it, a second end answering the same', async () => {
    const open = await post('/api/transport/trips/adhoc', { vehicle_id: String(ownVehicleId()) });
    expect(open.statusCode).toBe(201);
    const trip = open.json() as { id: number; status: string };
    expect(trip.status).toBe('in_progress');
    const end = await post(`/api/transport/trips/${trip.id}/end`, {});
    expect(end.statusCode).toBe(200);
    expect((end.json() as { status: string }).status).toBe('completed');
    // Ending a trip can be repeated: the second call gets 200 again instead of an error.
    const again = await post(`/api/transport/trips/${trip.id}/end`, {});
    expect(again.statusCode).toBe(200);
  });

  it("refuses another user's vehicle and trip, and an unknown trip", async () => {
    expect(
      (await post('/api/transport/trips/adhoc', { vehicle_id: String(otherVehicleId()) })).statusCode,
    ).toBe(403);
    // The trip is opened with the second user's token, so the 403 that follows is about the owner
    // of an existing trip, not an unknown id.
    const theirs = (
      await post('/api/transport/trips/adhoc', { vehicle_id: String(otherVehicleId()) }, otherToken)
    ).json() as { id: number };
    expect((await post(`/api/transport/trips/${theirs.id}/end`, {})).statusCode).toBe(403);
    expect((await post('/api/transport/trips/99999/end', {})).statusCode).toBe(404);
  });
});

describe('telemetry', () => {
  it('stores a valid point with its trip', async () => {
    const trip = (
      await post('/api/transport/trips/adhoc', { vehicle_id: String(ownVehicleId()) })
    ).json() as {
      id: number;
    };
    // The trip id is sent as text but comes back from the database as a number, and a null speed
    // is accepted and stored as null.
    const res = await post('/api/transport/telemetry', point({ trip_id: String(trip.id), speed_kmh: null }));
    expect(res.statusCode).toBe(201);
    const row = server.db
      .prepare(
        'SELECT trip_id, latitude, longitude, speed_kmh, heading, recorded_at FROM telemetry WHERE id = ?',
      )
      .get((res.json() as { id: number }).id);
    expect(row).toEqual({
      trip_id: trip.id,
      latitude: -33.9249,
      longitude: 18.4241,
      speed_kmh: null,
      heading: 90,
      recorded_at: '2024-05-01T08:30:00.123Z',
    });
  });

  // Each row changes a single field of a valid point, so the refusal can be traced to that field.
  // An unknown trip is 422 here, as part of the body, whereas in a URL it is 404.
  it.each([
    ['a numeric vehicle id', { vehicle_id: 1 }, 422],
    ["another user's vehicle", { vehicle_id: 'other' }, 403],
    ['an unknown trip', { trip_id: '99999' }, 422],
    ['a latitude out of range', { latitude: 91 }, 422],
    ['a text longitude', { longitude: '18.4' }, 422],
    ['a negative speed', { speed_kmh: -1 }, 422],
    ['a heading of 361', { heading: 361 }, 422],
    ['a timestamp without the UTC marker', { timestamp: '2024-05-01T08:30:00.123' }, 422],
  ])('refuses %s', async (_name, over, status) => {
    const body = point(over);
    // 'other' is a placeholder, since the real id is not known when the table is built.
    if (body.vehicle_id === 'other') body.vehicle_id = String(otherVehicleId());
    // Compared with a count taken just before, because earlier tests leave points in the table; a
    // refused point must not add one.
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM telemetry').get() as { n: number }).n;
    expect((await post('/api/transport/telemetry', body)).statusCode).toBe(status);
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM telemetry').get() as { n: number }).n).toBe(before);
  });

  it("keeps a trip's track in the order of its fixes: after a dead zone the newest arrives first", async () => {
    const trip = (
      await post('/api/transport/trips/adhoc', { vehicle_id: String(ownVehicleId()) })
    ).json() as {
      id: number;
    };
    // Fixes half a second apart, every other one on a whole second (sent without a fraction).
    const times = Array.from({ length: 60 }, (_, i) => new Date(Date.UTC(2024, 4, 1, 9, 0, 0) + i * 500));
    // Drops a zero fraction, giving 09:00:00Z next to 09:00:00.500Z. Sorted as plain text these
    // come out in the wrong order, because '.' sorts before 'Z', so the test fails if the track is
    // ordered by the text as sent.
    const text = (d: Date) =>
      d.getUTCMilliseconds() === 0 ? d.toISOString().replace('.000', '') : d.toISOString();
    // Sends index 59 first, then 0 to 58, so ordering by arrival would put the newest fix at the
    // start.
    const arrival = [59, ...Array.from({ length: 59 }, (_, i) => i)];
    // One request at a time, to keep the arrival order fixed.
    for (const i of arrival) {
      const res = await post(
        '/api/transport/telemetry',
        point({ trip_id: String(trip.id), latitude: -34 + i / 1000, timestamp: text(times[i]) }),
      );
      expect(res.statusCode).toBe(201);
    }
    const track = (await get(`/api/transport/trips/${trip.id}/telemetry`)).json() as {
      data: { latitude: number; recorded_at: string }[];
    };
    // Times come back with three decimals even where none were sent, as toISOString writes them.
    expect(track.data.map((p) => p.recorded_at)).toEqual(times.map((d) => d.toISOString()));
    // The latitude encodes the index, so fix 10 is at -33.99; this shows that positions stayed
    // with their times.
    expect(track.data.map((p) => p.latitude)).toEqual(times.map((_, i) => -34 + i / 1000));
    expect((await get(`/api/transport/trips/${trip.id}/telemetry`, otherToken)).statusCode).toBe(403);
    expect((await get('/api/transport/trips/99999/telemetry')).statusCode).toBe(404);
  });

  it('answers 429 with retry-after past the limit, per user', async () => {
    // Has its own database and uploads folder, so using up the limit cannot affect the other
    // tests.
    const limited = await buildServer({
      dbFile: ':memory:',
      uploadsDir: join(dir, 'uploads2'),
      transport: { telemetryLimit: { max: 2, windowMs: 30_000 } },
    });
    try {
      const login = await limited.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: limited.credentials.email, password: limited.credentials.password },
      });
      const t = (login.json() as { token: string }).token;
      // The id comes from this server's database and replaces the one point() reads from the
      // shared server.
      const vehicle = (limited.db.prepare('SELECT id FROM vehicles LIMIT 1').get() as { id: number }).id;
      const send = () =>
        limited.app.inject({
          method: 'POST',
          url: '/api/transport/telemetry',
          headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' },
          payload: JSON.stringify(point({ vehicle_id: String(vehicle) })),
        });
      expect((await send()).statusCode).toBe(201);
      expect((await send()).statusCode).toBe(201);
      const third = await send();
      expect(third.statusCode).toBe(429);
      // The window is 30 seconds and the three requests take little time, so about 30 seconds
      // remain; 29 allows for what has already passed.
      const retry = Number(third.headers['retry-after']);
      expect(retry).toBeGreaterThanOrEqual(29);
      expect(retry).toBeLessThanOrEqual(30);
      // The two accepted points are stored, the refused third is not.
      expect((limited.db.prepare('SELECT COUNT(*) AS n FROM telemetry').get() as { n: number }).n).toBe(2);
    } finally {
      // In finally, so that a failed expectation does not leave the second server open.
      await limited.app.close();
      limited.db.close();
    }
  });
});

describe('fuel expenses and inspections', () => {
  it('records a fuel expense with 201, coordinates optional', async () => {
    // Amounts travel as decimal strings and are stored unchanged: '45.20' keeps its last zero,
    // which a number would lose.
    const body = {
      vehicle_id: String(ownVehicleId()),
      fuel_liters: '45.20',
      total_cost_zar: '1234.56',
      latitude: null,
      longitude: null,
    };
    const res = await post('/api/transport/fuel-expenses', body);
    expect(res.statusCode).toBe(201);
    const row = server.db
      .prepare('SELECT fuel_liters, total_cost_zar, latitude FROM fuel_expenses WHERE id = ?')
      .get((res.json() as { id: number }).id);
    expect(row).toEqual({ fuel_liters: '45.20', total_cost_zar: '1234.56', latitude: null });
    expect((await post('/api/transport/fuel-expenses', { ...body, fuel_liters: 'abc' })).statusCode).toBe(
      422,
    );
    expect(
      (await post('/api/transport/fuel-expenses', { ...body, vehicle_id: String(otherVehicleId()) }))
        .statusCode,
    ).toBe(403);
  });

  it('stores an inspection as received, with a numeric vehicle id', async () => {
    // Unlike the other bodies, this one has a numeric vehicle id. The blank odometer reading and
    // empty notes are deliberate input: they must be stored untrimmed and not turned into null.
    const body = {
      vehicle_id: ownVehicleId(),
      type: 'pre_trip',
      odometer_reading: '   ',
      tyres_ok: false,
      lights_ok: true,
      oil_level_ok: false,
      coolant_level_ok: true,
      brakes_ok: false,
      body_condition_ok: true,
      notes: '',
    };
    const res = await post('/api/transport/inspections', body);
    expect(res.statusCode).toBe(201);
    const row = server.db
      .prepare('SELECT odometer_reading, tyres_ok, lights_ok, notes, body FROM inspections WHERE id = ?')
      .get((res.json() as { id: number }).id) as Record<string, unknown>;
    // Booleans are read back from SQLite as 0 and 1. toMatchObject ignores the body column, which
    // is parsed and compared with the whole request next.
    expect(row).toMatchObject({ odometer_reading: '   ', tyres_ok: 0, lights_ok: 1, notes: '' });
    expect(JSON.parse(row.body as string)).toEqual(body);
    expect(
      (await post('/api/transport/inspections', { ...body, vehicle_id: otherVehicleId() })).statusCode,
    ).toBe(403);
  });
});
