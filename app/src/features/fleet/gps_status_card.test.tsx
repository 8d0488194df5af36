// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { formatUploadTime, gpsStatus, GpsStatusCard } from './gps_status_card';

/**
 * A fixed clock keeps the age limits exact, independent of when the tests run.
 */
const now = Date.parse('2025-03-14T10:00:00Z');
/**
 * The moment that lies the given milliseconds before the fixed clock: 90_000 gives 09:58:30 UTC.
 */
const ago = (ms: number) => new Date(now - ms);

describe('gpsStatus', () => {
  // The limit works on whole seconds: 89_999 ms is floored to 89 and still counts as recent, while
  // 90_000 ms gives 90, which is not below 90.
  it.each([
    ['89 s ago', 89_000, 'Location sharing active', true],
    ['89.999 s ago (89 whole seconds)', 89_999, 'Location sharing active', true],
    ['90 s ago', 90_000, 'Waiting for an upload', false],
    ['an hour ago', 3_600_000, 'Waiting for an upload', false],
  ])('an upload %s without an error', (_label, age, heading, good) => {
    const s = gpsStatus(ago(age), undefined, now);
    expect(s).toEqual({ heading, detail: `Last successful upload: ${formatUploadTime(ago(age))}`, good });
  });

  // The upload is only 1 s old, so without the problem text this would read as active.
  it('puts a problem first, even after a recent upload', () => {
    expect(gpsStatus(ago(1_000), 'GPS upload rate limited; retrying shortly.', now)).toEqual({
      heading: 'GPS needs attention',
      detail: 'GPS upload rate limited; retrying shortly.',
      good: false,
    });
  });

  it('says when nothing has been uploaded yet', () => {
    // The time is undefined and the problem null: both forms of absence must be accepted.
    expect(gpsStatus(undefined, null, now)).toEqual({
      heading: 'Waiting for an upload',
      detail: 'No successful upload yet.',
      good: false,
    });
  });

  it('shows the upload time as hours and minutes', () => {
    // The date is built in local time, and month 2 is March. The pattern allows 9:05, 09:05 and
    // 9:05 AM, as the format follows the device's locale.
    expect(formatUploadTime(new Date(2025, 2, 14, 9, 5, 42))).toMatch(/^0?9:05( AM)?$/);
  });
});

describe('GpsStatusCard', () => {
  it('shows the primary colour for a recent upload and the error colour for a problem', () => {
    // The card takes no clock of its own, so a real current time is needed for the upload to count
    // as recent.
    const good = renderToStaticMarkup(<GpsStatusCard lastUploadAt={new Date()} errorText={undefined} />);
    expect(good).toContain('gps-status-good');
    expect(good).toContain('Location sharing active');
    const bad = renderToStaticMarkup(
      <GpsStatusCard lastUploadAt={new Date()} errorText="Cannot read GPS service status. Reopen the app." />,
    );
    expect(bad).toContain('gps-status-bad');
    expect(bad).toContain('Cannot read GPS service status. Reopen the app.');
  });
});

describe('GpsStatusCard on screen', () => {
  it('stops saying sharing is active once the last upload is 90 s old, with no other change', async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    // Also fixes Date.now(), which the card reads both for the age and for the length of its
    // timer.
    vi.useFakeTimers({ now });
    const host = document.createElement('div');
    const root = createRoot(host);
    try {
      // At 80 s old, the card's timer is due after 90_000 - 80_000 + 1 = 10_001 ms.
      await act(async () => root.render(<GpsStatusCard lastUploadAt={ago(80_000)} errorText={null} />));
      expect(host.textContent).toContain('Location sharing active');
      // Now 89 s old: the timer has not fired.
      await act(async () => vi.advanceTimersByTime(9_000));
      expect(host.textContent).toContain('Location sharing active');
      // In total 10_100 ms have passed, just beyond the 10_001 ms at which the card looks again.
      await act(async () => vi.advanceTimersByTime(1_100));
      expect(host.textContent).toContain('Waiting for an upload');
    } finally {
      act(() => root.unmount());
      vi.useRealTimers();
    }
  });
});
