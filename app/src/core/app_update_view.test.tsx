// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateNotice } from './app_update_view';
import { appUpdateNotice } from './app_update';
import { prepareOnDemandFiles } from '../platform/on_demand_files';
import { startRecordingServer, type RecordingServer } from '../platform/testing/recording_server';

// `app_update` takes `registerServiceWorker` as a default argument, so importing it would load the
// real platform module. vi.mock is hoisted above the imports and replaces it in time.
vi.mock('../platform/service_worker', () => ({ registerServiceWorker: async () => false }));

// React expects this flag wherever `act` is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root.render(<AppUpdateNotice />));
});

afterEach(async () => {
  act(() => root.unmount());
  container.remove();
  // Cleared after the unmount, so the change reaches no mounted component outside `act`.
  appUpdateNotice.value = null;
  await server.close();
});

const text = () => container.textContent ?? '';
const until = async (check: () => boolean) => {
  // Waits up to 200 turns of 10 ms, about two seconds. Each turn runs inside `act`, so renders
  // caused by download progress are flushed before the next check.
  for (let i = 0; i < 200 && !check(); i++) await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(check()).toBe(true);
};

describe('the notices at the top', () => {
  it('show "Preparing the scanner… 40 %" while a screen\'s large parts come, and nothing once they are in', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Sends 40,000 of the announced 100,000 bytes and holds the rest, so the view stays at
    // floor(100 * 40,000 / 100,000) = 40 until `release` is called.
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-file-size': '100000' });
      res.write(Buffer.alloc(40_000, 1));
      void held.then(() => res.end(Buffer.alloc(60_000, 1)));
    });
    expect(text()).toBe('');
    const preparing = prepareOnDemandFiles([`${server.url}/assets/ocr/eng.traineddata.gz`]);
    await until(() => text().includes('40 %'));
    expect(text()).toBe('Preparing the scanner… 40 %');
    expect(container.querySelector('progress')?.value).toBe(40);
    release();
    await act(() => preparing);
    expect(text()).toBe('');
  });

  it('offer the new version with "Reload" and "Not now", and take their height from the pages while shown', async () => {
    const applied: string[] = [];
    act(() => {
      appUpdateNotice.value = { apply: async () => void applied.push('applied') };
    });
    expect(text()).toContain('A new version is available.');
    const buttons = [...container.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['Not now', 'Reload']);
    // jsdom does no layout and reports a height of 0, so just the unit is checked.
    expect(document.documentElement.style.getPropertyValue('--zel-update-notice-height')).toMatch(/px$/);
    act(() => container.querySelectorAll('button')[0].click());
    expect(text()).toBe('');
    expect(applied).toEqual([]);
    // Hiding the bar runs the layout effect's cleanup, which removes the property and gives the
    // pages their space back.
    expect(document.documentElement.style.getPropertyValue('--zel-update-notice-height')).toBe('');

    act(() => {
      appUpdateNotice.value = { apply: async () => void applied.push('applied') };
    });
    act(() => container.querySelectorAll('button')[1].click());
    expect(applied).toEqual(['applied']);
    expect(text()).toBe('');
  });
});
