import { fileSizeHeader } from './offline_files';

/** How far the files being prepared have come, in bytes as the page reads them. */
export interface DownloadProgress {
  readonly loaded: number;
  /** The whole size; 0 while it is not known. */
  readonly total: number;
}

const listeners = new Set<(progress: DownloadProgress | null) => void>();
let current: DownloadProgress | null = null;
/** Preparations under way, each with its own progress. */
const running = new Set<{ loaded: number; total: number }>();

function publish(): void {
  let loaded = 0;
  let total = 0;
  for (const r of running) {
    loaded += r.loaded;
    total += r.total;
  }
  current = running.size === 0 ? null : { loaded, total };
  for (const l of [...listeners]) l(current);
}

/** The preparation under way (all of them together), or null when none is. */
export function currentDownload(): DownloadProgress | null {
  return current;
}

/** Calls `listener` on each step of a preparation, and with null once none runs; returns the stop. */
export function onDownloadProgress(listener: (progress: DownloadProgress | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The size of a file as the page will read it, when the answer tells it. */
function sizeOf(res: Response): number | null {
  const stated = Number(res.headers.get(fileSizeHeader));
  if (stated > 0) return stated;
  // A compressed answer's length is not the length read.
  const length = Number(res.headers.get('content-length'));
  return length > 0 && !res.headers.get('content-encoding') ? length : null;
}

/**
 * Fetches the app's files at `urls` (the large parts of one screen, which the web app fetches only when
 * they are first asked for and keeps from then on) and reads each whole, so that what asks for them
 * next finds them kept, also with no network. Progress, all files together, goes to the listeners of
 * `onDownloadProgress` while it runs. A file kept already costs no download. Fails when a file cannot be
 * fetched whole, or with the signal's reason.
 */
export async function prepareOnDemandFiles(urls: readonly string[], signal?: AbortSignal): Promise<void> {
  const progress = { loaded: 0, total: 0 };
  running.add(progress);
  publish();
  try {
    const answers = await Promise.all(
      urls.map(async (url) => {
        const res = await fetch(url, { signal, credentials: 'same-origin' });
        if (!res.ok || !res.body)
          throw new Error(`The file ${url} could not be fetched (HTTP ${res.status}).`);
        return res;
      }),
    );
    const sizes = answers.map(sizeOf);
    progress.total = sizes.every((s) => s != null) ? sizes.reduce<number>((a, s) => a + s!, 0) : 0;
    publish();
    await Promise.all(
      answers.map(async (res) => {
        const reader = res.body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          progress.loaded += value.byteLength;
          if (progress.total > 0 && progress.loaded > progress.total) progress.total = progress.loaded;
          publish();
        }
      }),
    );
  } finally {
    running.delete(progress);
    publish();
  }
}
