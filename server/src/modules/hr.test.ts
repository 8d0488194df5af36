/*
 * Drives clocking in and out and the payslip list over HTTP as two signed-in users of one demo
 * server. The first user goes through a whole shift and owns the payslips; the second shows that
 * neither leaks across accounts, and sends the invalid requests. Attendance is kept in the
 * server's database between tests, so the order matters: the shift test expects its own shift to
 * be the only row in the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../app.js';
import { startDemoServer, stopDemoServer } from '../testing/demo_server.js';

let server: DemoServer;
let base: string;
let token: string;
let otherToken: string;

const get = (path: string, auth: string | null = token) =>
  fetch(base + path, {
    headers: { Accept: 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
  });

/**
 * A string body is sent untouched, which lets a test post broken JSON; anything else is serialised
 * first.
 */
const post = (path: string, body: unknown, auth: string | null = token) =>
  fetch(base + path, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(auth ? { Authorization: `Bearer ${auth}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * A valid clock event that each test bends through `extra`. A field overridden with `undefined`
 * disappears in `JSON.stringify`, so it arrives as missing, whereas null is sent as null.
 */
const event = (extra: Record<string, unknown> = {}) => ({
  latitude: -26.2041,
  longitude: 28.0473,
  timestamp: '2026-12-20T06:30:00.123Z',
  method: 'MOBILE_APP',
  ...extra,
});

type Status = { clocked_in: boolean; on_break: boolean; current_shift: Record<string, unknown> | null };
const status = async (auth = token) =>
  (await (await get('/api/v1/hrm/shifts/status', auth)).json()) as Status;

beforeAll(async () => {
  const demo = await startDemoServer('hr');
  ({ server, base, token } = demo);
  // The second seeded user, signed in on the same server so that both tokens work against one
  // database.
  otherToken = await demo.signIn('sam.driver@kestrov.com');
});
afterAll(() => stopDemoServer(server));

describe('attendance', () => {
  it('needs a signed-in user', async () => {
    // The requests run one after another and must all be refused before storing anything, as the
    // shift test below starts from a signed-in user who is not clocked in.
    for (const res of [
      await get('/api/v1/hrm/shifts/status', null),
      await post('/api/v1/hrm/shifts/clock-in', event(), null),
      await post('/api/v1/hrm/shifts/clock-out', event(), 'not-a-token'),
    ]) {
      expect(res.status).toBe(401);
    }
  });

  it('clocks in and out, storing what was sent; each state refuses the other request with 422', async () => {
    expect(await status()).toEqual({ clocked_in: false, on_break: false, current_shift: null });
    // Sent before any clock-in, so the refusal comes from the state and not from the body, which
    // is valid.
    const refusedOut = await post('/api/v1/hrm/shifts/clock-out', event());
    expect(refusedOut.status).toBe(422);
    expect(await refusedOut.json()).toEqual({ message: 'Not clocked in.' });

    const inRes = await post('/api/v1/hrm/shifts/clock-in', event());
    expect(inRes.status).toBe(201);
    const s = await status();
    expect(s.clocked_in).toBe(true);
    expect(s.on_break).toBe(false);
    // The start time is the timestamp the client sent, to the millisecond, not the moment the
    // server received it.
    expect(s.current_shift).toMatchObject({
      start_time: '2026-12-20T06:30:00.123Z',
      clock_in: { latitude: -26.2041, longitude: 28.0473, method: 'MOBILE_APP' },
    });
    // The other user's attendance is their own.
    expect((await status(otherToken)).clocked_in).toBe(false);

    // The same body that was accepted a moment ago is now refused, because the shift is still
    // open.
    const again = await post('/api/v1/hrm/shifts/clock-in', event());
    expect(again.status).toBe(422);
    expect(await again.json()).toEqual({ message: 'Already clocked in.' });

    // Null coordinates are allowed, so a user without a position can still clock out; the row
    // below must hold null for them, not zero.
    const outRes = await post(
      '/api/v1/hrm/shifts/clock-out',
      event({ latitude: null, longitude: null, timestamp: '2026-12-20T14:00:00.000Z' }),
    );
    expect(outRes.status).toBe(200);
    expect(await status()).toEqual({ clocked_in: false, on_break: false, current_shift: null });
    // Read straight from the database, since the status no longer shows a shift once it is closed.
    const rows = server.db
      .prepare(
        'SELECT start_time, start_latitude, start_longitude, start_method, end_time, end_latitude, end_longitude, end_method FROM shifts',
      )
      .all();
    // An exact comparison over the whole table: a single row also proves that the refused
    // clock-out and the second clock-in stored nothing.
    expect(rows).toEqual([
      {
        start_time: '2026-12-20T06:30:00.123Z',
        start_latitude: -26.2041,
        start_longitude: 28.0473,
        start_method: 'MOBILE_APP',
        end_time: '2026-12-20T14:00:00.000Z',
        end_latitude: null,
        end_longitude: null,
        end_method: 'MOBILE_APP',
      },
    ]);
  });

  // Each case spoils one field of a valid event, so exactly that field may be reported. The second
  // user is not clocked in, so the 422 cannot be the "Already clocked in." refusal.
  it.each([
    ['a latitude out of range', event({ latitude: 91 }), 'latitude'],
    ['a longitude as text', event({ longitude: '28.0' }), 'longitude'],
    ['no timestamp', event({ timestamp: undefined }), 'timestamp'],
    ['a timestamp that is no date', event({ timestamp: 'yesterday' }), 'timestamp'],
    ['no method', event({ method: '' }), 'method'],
  ])('answers 422 with a message for %s, and stores nothing', async (_, body, field) => {
    const res = await post('/api/v1/hrm/shifts/clock-in', body, otherToken);
    expect(res.status).toBe(422);
    const json = (await res.json()) as { message: string; errors: Record<string, string[]> };
    expect(Object.keys(json.errors)).toEqual([field]);
    // The top-level message repeats the field's first error, so a client that shows only `message`
    // still tells the user what is wrong.
    expect(json.message).toBe(json.errors[field][0]);
    // The status is the evidence that nothing was stored: a shift opened despite the 422 would
    // show here.
    expect((await status(otherToken)).clocked_in).toBe(false);
  });

  it('answers a body that is not JSON with a 4xx, never a 500', async () => {
    // The JSON stops after the first key, so it fails in parsing, before there are any fields to
    // validate.
    const res = await post('/api/v1/hrm/shifts/clock-in', '{"latitude":', otherToken);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });
});

describe('payslips', () => {
  it("lists the demo user's payslips over two pages, newest first, some without a period or an issue date", async () => {
    const first = (await (await get('/api/v1/hr/payroll/payslips')).json()) as {
      data: Record<string, unknown>[];
      next_page_url: string | null;
    };
    // Without `per_page` a page holds 15, so the 18 payslips split into 15 and 3, and the second
    // page has no next link.
    expect(first.data).toHaveLength(15);
    expect(first.data[0]).toMatchObject({ period: 'November 2026', issue_date: '2026-11-25' });
    expect(first.next_page_url).toBe(`${base}/api/v1/hr/payroll/payslips?page=2`);
    const second = (await (await get('/api/v1/hr/payroll/payslips?page=2')).json()) as typeof first;
    expect(second.data).toHaveLength(3);
    expect(second.next_page_url).toBeNull();
    // Joined so that the oldest payslip and the incomplete ones are found whichever page they fall
    // on.
    const all = [...first.data, ...second.data];
    expect(all.at(-1)).toMatchObject({ period: 'June 2025', issue_date: '2025-06-25' });
    // One payslip lacks the key altogether; a null period would still count as present and fail
    // this.
    expect(all.filter((p) => !('period' in p))).toHaveLength(1);
    expect(all.filter((p) => !('issue_date' in p))).toHaveLength(1);
  });

  it('lists none for the other user, and none without a token', async () => {
    const res = await get('/api/v1/hr/payroll/payslips', otherToken);
    // Having no payslips is an ordinary answer with an empty list; only a missing sign-in is
    // refused, with 401.
    expect(((await res.json()) as { data: unknown[] }).data).toEqual([]);
    expect((await get('/api/v1/hr/payroll/payslips', null)).status).toBe(401);
  });
});
