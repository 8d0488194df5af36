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
