import type { Page } from '@playwright/test';

/** One statement the app's offline store wrote, as its change log in IndexedDB keeps it. */
export interface LoggedStatement {
  sql: string;
  params: unknown[];
}

/** Every statement in the offline store's change log, oldest first; none before the store is made. */
export function storeLog(page: Page): Promise<LoggedStatement[]> {
  return page.evaluate(
    () =>
      new Promise<{ sql: string; params: unknown[] }[]>((resolve, reject) => {
        const open = indexedDB.open('zel_sqlite');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('log')) {
            db.close();
            return resolve([]);
          }
          const all = db.transaction('log', 'readonly').objectStore('log').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(
              (all.result as { sql: string; params?: unknown[] }[][])
                .flat()
                .map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
            );
          };
          all.onerror = () => reject(all.error ?? new Error('read failed'));
        };
      }),
  );
}
