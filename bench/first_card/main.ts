// The operations screen as the app builds it, reading its list from the demo server that serves this
// page, with the app's real store (sql.js over IndexedDB, the encrypted preferences); beside it a
// plain fetch loop over the same pages followed by the list of 100 of their records. Driven by
// bench/first_card.bench.ts through `window.firstCard`.
import { createElement as h, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:theme.css';
import '../../app/src/styles/app.css';
import { ApiConfig } from '../../app/src/core/api_config';
import { DatabaseService } from '../../app/src/core/database_service';
import { PreferenceKeys } from '../../app/src/core/preference_keys';
import { OperationsScreen, WorkOrderList } from '../../app/src/features/operations/operations_screen';
import { getPreferences } from '../../app/src/platform/preferences';

export interface FirstCardProbe {
  /** Stores the signed-in user as sign-in does and opens the database, as start-up has by then. */
  signIn(email: string, token: string): Promise<void>;
  /** Opens the operations screen anew; the milliseconds until its first card is painted. */
  screen(): Promise<number>;
  /** The plain loop over every page, then the list of the first 100 records painted; its milliseconds. */
  plain(): Promise<{ ms: number; count: number }>;
  /** Waits until the copy of a load started at or after `since` (ms since 1970) is kept; its records. */
  kept(since: number): Promise<number>;
  /** Where the last run's time went, by the page requests' resource timings. */
  phases(): Phases;
}

/** A run's time in four spans, in milliseconds; they add up to the run's time. */
export interface Phases {
  /** From the start to the first page's request. */
  toFirstRequest: number;
  /** Each page from its request to the end of its answer, all pages. */
  pages: number;
  /** From the end of each page's answer to the next page's request, all pages. */
  betweenPages: number;
  /** From the end of the last page's answer to the first card painted. */
  lastPageToCard: number;
}

declare global {
  interface Window {
    firstCard: FirstCardProbe;
    firstCardReady: boolean;
  }
}

setupIonicReact({ mode: 'md' });
performance.setResourceTimingBufferSize(1000);
const host = document.getElementById('root')!;
host.className = 'zel-root';
let root: Root | undefined;
let token = '';
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
const firstUrl = () => `${location.origin}/api/v1/tickets`;

let lastPhases: Phases | undefined;

function phasesSince(started: number, ended: number): Phases {
  const pages = performance
    .getEntriesByType('resource')
    .filter((e) => e.name.includes('/api/v1/tickets') && e.startTime >= started)
    .sort((a, b) => a.startTime - b.startTime) as PerformanceResourceTiming[];
  let inPages = 0;
  let between = 0;
  pages.forEach((e, i) => {
    inPages += e.responseEnd - e.startTime;
    if (i > 0) between += e.startTime - pages[i - 1].responseEnd;
  });
  return {
    toFirstRequest: pages[0].startTime - started,
    pages: inPages,
    betweenPages: between,
    lastPageToCard: ended - pages[pages.length - 1].responseEnd,
  };
}

/** Renders `page` in a new root; the milliseconds from `started` until its first card is painted. */
async function paint(page: ReactElement, started: number): Promise<number> {
  root = createRoot(host);
  root.render(h(IonApp, null, h('div', { className: 'zel-page' }, page)));
  // Watched without asking for frames, which would make the page's thread draw every one meanwhile.
  await new Promise<void>((done) => {
    const seen = () => host.querySelector('[data-testid="work-order-card"]') !== null;
    if (seen()) return done();
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      done();
    });
    observer.observe(host, { childList: true, subtree: true });
  });
  // The frame that shows it.
  await frame();
  // For a trace of the page: the span from the start to the first card.
  performance.measure('first card', { start: started });
  const ended = performance.now();
  lastPhases = phasesSince(started, ended);
  return ended - started;
}

async function clear(): Promise<void> {
  performance.clearResourceTimings();
  root?.unmount();
  root = undefined;
  await frame();
}

window.firstCard = {
  async signIn(email, bearer) {
    token = bearer;
    ApiConfig.baseUrl = location.origin;
    const store = await getPreferences();
    await store.setString(PreferenceKeys.userEmail, email);
    await store.setString(PreferenceKeys.apiToken, bearer);
    await store.setString(PreferenceKeys.authToken, bearer);
    await DatabaseService.instance.database;
  },

  async screen() {
    await clear();
    return paint(h(OperationsScreen), performance.now());
  },

  async plain() {
    await clear();
    const started = performance.now();
    const items: Record<string, unknown>[] = [];
    let next: string | null = firstUrl();
    while (next) {
      const res: Response = await fetch(next, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
      const json = JSON.parse(await res.text()) as {
        data: Record<string, unknown>[];
        next_page_url: string | null;
      };
      for (const e of json.data) items.push(e);
      next = json.next_page_url ? new URL(json.next_page_url, next).href : null;
    }
    const ms = await paint(
      h(WorkOrderList, {
        records: items.slice(0, 100),
        onRefresh: () => Promise.resolve(),
        onOpen: () => undefined,
      }),
      started,
    );
    return { ms, count: items.length };
  },

  phases() {
    if (!lastPhases) throw new Error('Nothing was run yet.');
    return lastPhases;
  },

  async kept(since) {
    const scope = await DatabaseService.instance.currentOwnerScope();
    if (scope == null) throw new Error('Not signed in.');
    for (;;) {
      const copy = await DatabaseService.instance.readWorkOrdersCache(scope);
      if (copy && copy.savedAt >= since) return copy.records.length;
      await new Promise((r) => setTimeout(r, 50));
    }
  },
};
window.firstCardReady = true;
