/**
 * Work that only one page of the app may do at a time (two browser tabs share one offline store). With
 * Web Locks, `work` runs only when no other page holds the lock of that name, and `false` is answered
 * otherwise; without them (a single process, unit tests) it always runs.
 */
export async function runIfFree(name: string, work: () => Promise<void>): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) {
    await work();
    return true;
  }
  return locks.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await work();
    return true;
  });
}

/**
 * Work that many pages may do at once but that excludes `runIfFree` work of the same name: with Web
 * Locks, `work` waits while another page holds the lock exclusively, then runs holding it shared; without
 * them it runs at once.
 */
export async function runShared<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return work();
  return locks.request(name, { mode: 'shared' }, () => work());
}
