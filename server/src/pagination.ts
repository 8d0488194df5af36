import type { FastifyRequest } from 'fastify';
import { link } from './http.js';

export interface Page<T> {
  data: T[];
  current_page: number;
  per_page: number;
  total: number;
  next_page_url: string | null;
  prev_page_url: string | null;
}

/**
 * One page of `rows`, with the next page's link as a full URL on the server's public address. The page
 * size comes from `per_page` (1..100, default `defaultPerPage`), the page from `page`.
 */
export function paginate<T>(req: FastifyRequest, rows: T[], defaultPerPage = 15): Page<T> {
  return paginateCounted(
    req,
    rows.length,
    (offset, limit) => rows.slice(offset, offset + limit),
    defaultPerPage,
  );
}

/** As `paginate`, for `total` rows of which `load` reads only the page's (a query with LIMIT and OFFSET). */
export function paginateCounted<T>(
  req: FastifyRequest,
  total: number,
  load: (offset: number, limit: number) => T[],
  defaultPerPage = 15,
): Page<T> {
  const q = req.query as Record<string, string | undefined>;
  const perPage = Math.min(100, Math.max(1, Number.parseInt(q.per_page ?? '', 10) || defaultPerPage));
  const page = Math.max(1, Number.parseInt(q.page ?? '', 10) || 1);
  const start = (page - 1) * perPage;
  const data = start < total ? load(start, perPage) : [];
  const requested = new URL(req.url, 'http://localhost');
  const pageLink = (p: number) => {
    const url = new URL(link(req, requested.pathname + requested.search));
    url.searchParams.set('page', String(p));
    if (q.per_page) url.searchParams.set('per_page', String(perPage));
    return url.toString();
  };
  return {
    data,
    current_page: page,
    per_page: perPage,
    total,
    next_page_url: start + perPage < total ? pageLink(page + 1) : null,
    prev_page_url: page > 1 ? pageLink(page - 1) : null,
  };
}

/** One page of a list read by key: the rows, the page size, and the next page's link, or null at the end. */
export interface KeyedPage<T> {
  data: T[];
  per_page: number;
  next_page_url: string | null;
}

/** The answer to a `cursor` that no page link of this list holds. */
export const invalidCursor = 'The cursor is invalid.';

/**
 * One page of a list in descending order of a whole-number key, read by key: `load(before, limit)`
 * reads up to `limit` rows whose key is below `before` (all rows when none), in the list's order, with
 * an index on the key, so every page costs the same, the last as the first. The next page's link names
 * the last row's key (`cursor`); rows added meanwhile neither repeat nor shift the pages after it. The
 * page size comes from `per_page` (1..100, default `defaultPerPage`); undefined when `cursor` is not
 * a key.
 */
export function paginateByKey<T>(
  req: FastifyRequest,
  load: (before: number | undefined, limit: number) => T[],
  keyOf: (row: T) => number,
  defaultPerPage = 15,
): KeyedPage<T> | undefined {
  const q = req.query as Record<string, string | undefined>;
  const perPage = Math.min(100, Math.max(1, Number.parseInt(q.per_page ?? '', 10) || defaultPerPage));
  let before: number | undefined;
  if (q.cursor !== undefined) {
    if (!/^\d{1,15}$/.test(q.cursor)) return undefined;
    before = Number(q.cursor);
  }
  // One row more than the page tells whether a next page exists.
  const rows = load(before, perPage + 1);
  const data = rows.slice(0, perPage);
  let next: string | null = null;
  if (rows.length > perPage) {
    const requested = new URL(req.url, 'http://localhost');
    const url = new URL(link(req, requested.pathname + requested.search));
    url.searchParams.delete('page');
    url.searchParams.set('cursor', String(keyOf(data[data.length - 1])));
    if (q.per_page) url.searchParams.set('per_page', String(perPage));
    next = url.toString();
  }
  return { data, per_page: perPage, next_page_url: next };
}
