// The app's own replay and list client in the browser, with its real store (sql.js over IndexedDB,
// the encrypted preferences), beside a raw fetch loop over the same requests (each with an idempotency
// key of its own, as every queued row carries one, so that the server does the same work). Driven by
// bench/browser_io.bench.ts through `window.bench`.
import { ApiConfig } from '../../app/src/core/api_config';
import { DatabaseService } from '../../app/src/core/database_service';
import { MobileApi } from '../../app/src/core/mobile_api';
import { PreferenceKeys } from '../../app/src/core/preference_keys';
import { SyncService } from '../../app/src/core/sync_service';
import { getPreferences } from '../../app/src/platform/preferences';

const endpoint = () => `${location.origin}/api/v1/tickets`;

function body(i: number): string {
  return JSON.stringify({
    summary: `Replay ticket ${i}`,
    description: 'Queued on the phone without a network and sent when it came back.',
    priority: ['Low', 'Medium', 'High', 'Critical'][i % 4],
  });
}

let token = '';

const bench = {
  async signIn(email: string, password: string): Promise<void> {
    const res = await fetch('/api/login', {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password, device_name: 'Mobile App' }).toString(),
    });
    token = String(((await res.json()) as { token: unknown }).token);
    ApiConfig.baseUrl = location.origin;
    const store = await getPreferences();
    await store.setString(PreferenceKeys.userEmail, email);
    await store.setString(PreferenceKeys.apiToken, token);
  },

  /** Queues `rows` POST rows through the app's database. */
  async enqueue(rows: number, round: number): Promise<void> {
    for (let i = 0; i < rows; i++) {
      await DatabaseService.instance.enqueueSyncTask(endpoint(), `r${round}-${i}`, 'POST', body(i));
    }
  },

  /** One replay run of the queue; the time it took and the rows left. */
  async replay(): Promise<{ ms: number; left: number }> {
    const t = performance.now();
    await SyncService.instance.triggerSync();
    const ms = performance.now() - t;
    return { ms, left: (await DatabaseService.instance.getPendingSyncTasks()).length };
  },

  /** The same requests as a plain loop: POST, read the answer, next. */
  async raw(rows: number): Promise<number> {
    const t = performance.now();
    for (let i = 0; i < rows; i++) {
      const res = await fetch(endpoint(), {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Idempotency-Key': crypto.randomUUID(),
        },
        body: body(i),
      });
      if (res.status !== 200 && res.status !== 201) throw new Error(`status ${res.status}`);
      await res.text();
    }
    return performance.now() - t;
  },

  async list(url: string): Promise<{ ms: number; count: number }> {
    const t = performance.now();
    const items = await MobileApi.list(url);
    return { ms: performance.now() - t, count: items.length };
  },

  /** The plain loop: fetch, parse, follow the link; nothing checked. */
  async plainList(url: string): Promise<{ ms: number; count: number }> {
    const t = performance.now();
    const items: unknown[] = [];
    let next: string | null = url;
    while (next) {
      const res: Response = await fetch(next, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
      const json = JSON.parse(await res.text()) as { data: unknown[]; next_page_url: string | null };
      items.push(...json.data);
      next = json.next_page_url ? new URL(json.next_page_url, next).href : null;
    }
    return { ms: performance.now() - t, count: items.length };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
