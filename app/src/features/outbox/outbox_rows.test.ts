/*
 * Pins down the words an outbox row is shown with: a title drawn from its endpoint, payload and
 * photo map, then the saved time, the attempts and the last failure. Rows are built from one
 * default and varied per case, with no database involved. Payloads that are missing or broken must
 * still give a title.
 */
import { describe, expect, it } from 'vitest';
import type { SyncTaskRow } from '../../core/database_service';
import { outboxEntry, outboxTitle, savedTime } from './outbox_rows';

const base = 'https://erp.example.com/api/v1';

/**
 * The default is a POST to /tickets, which counts as a new work order, so cases that give no
 * endpoint test that kind.
 */
function row(over: Partial<SyncTaskRow>): SyncTaskRow {
  return {
    id: 'r',
    endpoint: `${base}/tickets`,
    method: 'POST',
    payload: null,
    files_map: null,
    created_at: Date.UTC(2026, 11, 20, 6, 45),
    status: 'pending',
    owner_scope: 'x',
    attempt_count: 0,
    last_failure: null,
    idempotency_key: 'k',
    ...over,
  };
}

/**
 * Builds the JSON text of a photo map with n entries; photos(1) is
 * {"evidence_photos[0]":"/d/p0.jpg"}.
 */
const photos = (n: number) =>
  JSON.stringify(
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`evidence_photos[${i}]`, `/d/p${i}.jpg`])),
  );

describe('what an outbox row is, in words', () => {
  // The key is decoded for display, so WO%2F7%20A reads WO/7 A. The photo count has a singular,
  // and a null map reads "no photos".
  it.each([
    [
      'a completion with three photos',
      { endpoint: `${base}/work-orders/WO-1042/complete`, method: 'POST_MULTIPART', files_map: photos(3) },
      'Work order WO-1042 completion, 3 photos',
    ],
    [
      'a completion with one photo, its key as sent in the path',
      { endpoint: `${base}/work-orders/WO%2F7%20A/complete`, method: 'POST_MULTIPART', files_map: photos(1) },
      'Work order WO/7 A completion, 1 photo',
    ],
    [
      'a completion without photos',
      { endpoint: `${base}/work-orders/WO-1/complete`, method: 'POST_MULTIPART', files_map: null },
      'Work order WO-1 completion, no photos',
    ],
    [
      'a new work order, its summary trimmed',
      { payload: '{"summary":"  Pump leak at gate 3 ","description":"private","priority":"High"}' },
      'New work order: Pump leak at gate 3',
    ],
    ['a new work order without a summary', { payload: '{"description":"d"}' }, 'New work order'],
    ['a new work order whose payload is not JSON', { payload: '{oops' }, 'New work order'],
    ['a new work order with no payload', { payload: null }, 'New work order'],
    ['work of another kind', { endpoint: `${base}/invoices`, payload: '{"total":1}' }, 'Saved work'],
    ['an endpoint that does not parse', { endpoint: 'not a url' }, 'Saved work'],
  ])('%s', (_name, over: Partial<SyncTaskRow>, title) => {
    expect(outboxTitle(row(over))).toBe(title);
  });

  it('shows when it was saved, the attempts and the last failure, never the payload', () => {
    // Runs of white space, no-break spaces included, become one plain space, so the pattern below
    // can use ordinary ones.
    const time = (ms: number) => savedTime(ms, 'en-GB').replace(/\s+/g, ' ');
    const fresh = outboxEntry(
      row({ id: 'a', payload: '{"summary":"S","description":"secret notes"}' }),
      time,
    );
    expect(fresh).toEqual({
      id: 'a',
      title: 'New work order: S',
      saved: `Saved ${time(Date.UTC(2026, 11, 20, 6, 45))}`,
      attempts: 'Not sent yet',
      failure: null,
    });
    // The date is fixed, but the hour and minute are left open.
    expect(fresh.saved).toMatch(/^Saved 20 Dec 2026, \d\d:\d\d$/);
    // The summary may appear in the title, but the description must not show up in any field.
    expect(JSON.stringify(fresh)).not.toMatch(/secret notes/);
    expect(
      outboxEntry(row({ attempt_count: 1, last_failure: 'Refused by the server (HTTP 500).' }), time),
    ).toMatchObject({ attempts: 'Tried once', failure: 'Last failure: Refused by the server (HTTP 500).' });
    expect(
      outboxEntry(row({ attempt_count: 4, last_failure: 'Cannot reach the server.' }), time),
    ).toMatchObject({ attempts: 'Tried 4 times', failure: 'Last failure: Cannot reach the server.' });
  });
});
