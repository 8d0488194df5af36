import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { startDemoServer, type RunningDemo } from './support/demo';
import { startAppDevServer, type AppDevServer } from './support/vite_dev';

// Replays cut short, again and again, at random points: the page closed, its renderer crashed, or the
// whole browser process killed, each followed by a fresh page on the same profile that replays what is
// left. Against the demo server as it is (it honours `Idempotency-Key`) and with the header taken away
// before it sees it (a server that ignores it). Queued work: new tickets, and completions with two photo
// copies each. The number of kills is `E2E_REPLAY_KILLS` (100 by default) for each server.

const kills = Number(process.env.E2E_REPLAY_KILLS) || 100;
/** How long each answer to a replayed row is held, as a real network would. */
const answerDelayMs = 100;

let dev: AppDevServer;
test.beforeAll(async () => {
  dev = await startAppDevServer({ offline_sync: 'pages/offline_sync_page.ts' });
});
test.afterAll(async () => {
  await dev.stop();
});

interface Erp {
  demo: RunningDemo;
  token: string;
  /** POST requests received for each idempotency key (each queued row has its own). */
  received: Map<string, number>;
  /** For each key, the round (the kill it came before) of each time it was received. */
  rounds: Map<string, number[]>;
  /** The round under way. */
  round: number;
}

async function startErp(honoursKey: boolean): Promise<Erp> {
  const received = new Map<string, number>();
  const rounds = new Map<string, number[]>();
  const erp = { received, rounds, round: 0 };
  const demo = await startDemoServer({
    beforeListen: ({ app }) => {
      app.addHook('onRequest', async (req) => {
        if (req.method !== 'POST') return;
        const key = req.headers['idempotency-key'];
        if (typeof key === 'string') {
          received.set(key, (received.get(key) ?? 0) + 1);
          rounds.set(key, [...(rounds.get(key) ?? []), erp.round]);
        }
        if (!honoursKey) delete req.headers['idempotency-key'];
      });
      app.addHook('onSend', async (req, _reply, payload) => {
        if (req.method === 'POST' && req.url.startsWith('/api/v1/')) {
          await new Promise((r) => setTimeout(r, answerDelayMs));
        }
        return payload;
      });
    },
  });
  const res = await fetch(`${demo.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: demo.credentials.email, password: demo.credentials.password }),
  });
  const { token } = (await res.json()) as { token: string };
  return Object.assign(erp, { demo, token });
}

/** The browser process of the profile in `dir` (not one of its helpers), by its command line. */
function browserPid(dir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const args = cmd.split('\0');
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith('--type='))) {
      return Number(entry);
    }
  }
  throw new Error('The browser process was not found.');
}

async function openProbe(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${dev.url}/__test/offline_sync`);
  await page.waitForFunction(() => window.offlineSyncReady === true, null, { timeout: 30_000 });
  return page;
}

for (const honoursKey of [true, false]) {
  test(`${kills} closes, crashes and process kills mid-replay, against a server that ${
    honoursKey ? 'honours' : 'ignores'
  } the key: nothing lost, no photo copy left behind`, async () => {
    test.setTimeout(120_000 + kills * 6_000);
    const erp = await startErp(honoursKey);
    const profile = mkdtempSync(join(tmpdir(), 'zel-kills-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: chromiumArgs,
        serviceWorkers: 'block',
      });
    let context = await launch();
    // A fixed sequence of pauses, so that a run can be repeated.
    let seed = honoursKey ? 20_270_101 : 20_270_102;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const { db } = erp.demo;
    const { key: workOrder } = db
      .prepare(
        `SELECT t.key FROM tickets t JOIN users u ON u.id = t.user_id
         WHERE u.email = ? ORDER BY t.id LIMIT 1`,
      )
      .get(erp.demo.credentials.email) as { key: string };
    const tickets = () =>
      (db.prepare("SELECT summary AS s FROM tickets WHERE summary LIKE 'Kill %'").all() as { s: string }[]).map(
        (r) => r.s,
      );
    const completions = () =>
      (
        db
          .prepare("SELECT resolution_notes AS s FROM work_order_completions WHERE resolution_notes LIKE 'Kill %'")
          .all() as { s: string }[]
      ).map((r) => r.s);
    const queued: string[] = [];
    const byKind = { close: 0, crash: 0, kill: 0 };
    try {
      for (let k = 0; k < kills; k++) {
        erp.round = k;
        const page = await openProbe(context);
        if (k === 0) {
          await page.evaluate(
            ([u, e, t]) => window.offlineSync.signIn(u, e, t),
            [erp.demo.url, erp.demo.credentials.email, erp.token],
          );
        }
        // Keeps rows waiting, so that every kill meets a replay.
        if ((await page.evaluate(() => window.offlineSync.pending())).length < 4) {
          const n = queued.length;
          const batch = Array.from({ length: 12 }, (_, i) => `Kill ${i % 4 === 3 ? 'c' : 't'}${n + i}`);
          queued.push(...batch);
          await page.evaluate(
            async ([base, workOrder, batch]) => {
              const docs = await window.offlineSync.documents();
              for (const name of batch) {
                const id = `row-${name.replace(' ', '-')}`;
                if (name.startsWith('Kill t')) {
                  await window.offlineSync.enqueue(
                    `${base}/api/v1/tickets`,
                    id,
                    'POST',
                    JSON.stringify({ summary: name, description: 'Replayed through kills', priority: 'Low' }),
                  );
                  continue;
                }
                const files: Record<string, string> = {};
                for (const i of [0, 1]) {
                  const path = `${docs}/sync_${id}_img_${i}.jpg`;
                  await window.offlineSync.writeFile(path, [0xff, 0xd8, 0xff, 0xe0, i, 1, 2, 3]);
                  files[`evidence_photos[${i}]`] = path;
                }
                await window.offlineSync.enqueue(
                  `${base}/api/v1/work-orders/${workOrder}/complete`,
                  id,
                  'POST_MULTIPART',
                  JSON.stringify({
                    resolution_notes: name,
                    latitude: '-26.2041028',
                    longitude: '28.0473051',
                    completed_at_mobile: '2027-01-01T08:00:00.000Z',
                    odometer: '',
                    is_incomplete: '1',
                  }),
                  JSON.stringify(files),
                );
              }
            },
            [erp.demo.url, workOrder, batch] as const,
          );
        }
        await page.evaluate(() => window.offlineSync.initialize());
        await page.waitForTimeout(Math.floor(random() * 800));
        const kind = (['close', 'crash', 'kill'] as const)[k % 3];
        byKind[kind]++;
        if (kind === 'close') {
          await page.close();
        } else if (kind === 'crash') {
          const crashed = new Promise<void>((r) => page.once('crash', () => r()));
          const cdp = await context.newCDPSession(page);
          // The answer never comes: the renderer is gone.
          void cdp.send('Page.crash').catch(() => undefined);
          await crashed;
          await page.close().catch(() => undefined);
        } else {
          const closed = new Promise<void>((r) => context.once('close', () => r()));
          process.kill(browserPid(profile), 'SIGKILL');
          await closed;
          context = await launch();
        }
      }

      erp.round = kills;
      const last = await openProbe(context);
      await last.evaluate(() => window.offlineSync.initialize());
      await expect
        .poll(async () => (await last.evaluate(() => window.offlineSync.pending())).length, {
          timeout: 120_000,
        })
        .toBe(0);
      await expect.poll(() => last.evaluate(() => window.offlineSync.isSyncing())).toBe(false);
      const orphans = await last.evaluate(() => window.offlineSync.copies());

      const onServer = [...tickets(), ...completions()];
      const lost = queued.filter((s) => !onServer.includes(s));
      const twice = onServer.filter((s, i) => onServer.indexOf(s) !== i);
      const again = [...erp.received.values()].reduce((sum, n) => sum + n - 1, 0);
      // Each time a row came again, the kill that ended the round of its previous arrival sent it again.
      const perKill = new Array<number>(kills + 1).fill(0);
      for (const r of erp.rounds.values()) for (let i = 1; i < r.length; i++) perKill[r[i - 1]]++;
      const most = Math.max(0, ...perKill);
      console.log(
        `server ${honoursKey ? 'honouring' : 'ignoring'} the key: ${kills} kills ` +
          `(${byKind.close} closes, ${byKind.crash} crashes, ${byKind.kill} process kills), ` +
          `${queued.length} rows: ${lost.length} lost, ${twice.length} applied twice, ` +
          `${again} received again (at most ${most} after one kill), ${orphans.length} photo copies left`,
      );
      expect(lost).toEqual([]);
      expect(erp.received.size).toBe(queued.length);
      if (honoursKey) expect(twice).toEqual([]);
      else expect(twice.length).toBeLessThanOrEqual(again);
      expect(again).toBeLessThanOrEqual(kills);
      expect(orphans).toEqual([]);
    } finally {
      await context.close().catch(() => undefined);
      await erp.demo.stop();
      rmSync(profile, { recursive: true, force: true });
    }
  });
}
