import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onResponseHookHandler, onSendHookHandler } from 'fastify';
import type { Db } from './db.js';

/** How long the first answer to a key is kept. */
export const idempotencyWindowMs = 24 * 60 * 60 * 1000;

/** A key whose first request has not answered after this long is taken as abandoned. */
const abandonedAfterMs = 5 * 60 * 1000;

/** How long a repeat waits for the first request of its key to answer before it is told to retry. */
const waitForFirstMs = 30_000;

/** A key: 1 to 255 visible ASCII characters. */
const keyPattern = /^[\x21-\x7e]{1,255}$/;

export const keyUsedElsewhere = 'This Idempotency-Key was already used for a different request.';

/**
 * The table of keys seen: one row per user, route and key, with the digest of the request the key was
 * first sent with; `status` is none while the first runs.
 */
export function idempotencySchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS idempotency_keys (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      route TEXT NOT NULL,
      key TEXT NOT NULL,
      request_hash TEXT,
      status INTEGER,
      content_type TEXT,
      body BLOB,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, route, key)
    );
    CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys (created_at);
  `);
  // A database kept from before keys were bound to their request; its rows have no digest.
  const columns = db.prepare('PRAGMA table_info(idempotency_keys)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'request_hash')) {
    db.exec('ALTER TABLE idempotency_keys ADD COLUMN request_hash TEXT');
  }
}

/**
 * A value's JSON text with the members of every object in name order, and byte buffers as their SHA-256,
 * so that one content always gives one text.
 */
function canonicalJson(value: unknown): string {
  if (Buffer.isBuffer(value)) return JSON.stringify(createHash('sha256').update(value).digest('hex'));
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** The digest a key is bound to: the request's method, path and query, and what its body says. */
function requestHash(req: FastifyRequest, content: unknown): string {
  return createHash('sha256')
    .update(`${req.method}\n${req.url}\n${canonicalJson(content)}`)
    .digest('hex');
}

export interface IdempotencyOptions {
  /**
   * What the request's body says, as a JSON value (buffers allowed): two requests whose content is equal
   * ask for the same work. The parsed body by default; a route whose body is read in a pre-handler of
   * its own, or whose requests carry parts that differ between sendings of one piece of work, gives it.
   */
  content?: (req: FastifyRequest) => unknown;
  /** The server's clock, milliseconds since 1970; `Date.now` by default. */
  now?: () => number;
}

interface Claim {
  userId: number;
  key: string;
  done: () => void;
}

interface KeyRow {
  request_hash: string | null;
  status: number | null;
  content_type: string | null;
  body: Buffer | null;
}

/**
 * The hooks that make one signed-in POST route idempotent under the `Idempotency-Key` header (the
 * route's `preHandler` runs them after the user is known and the body read). A key is bound to the
 * request it first came with: its method, path and query, and its content (`content`). The first request
 * of a key does the work; its answer, when successful (2xx), is kept for a day, and a repeat of the same
 * request under the key by the same user gets that answer, with `Idempotent-Replayed: true`, without the
 * work being done again. A repeat arriving while the first is still under way waits for its answer. A
 * different request under a key in use is refused with 422 and does nothing. A failed answer is not
 * kept: the work was not done, and a repeat, or another request, under the key tries again. Requests
 * without the header are handled as always.
 */
export function idempotentRoute(
  db: Db,
  route: string,
  { content = (req) => req.body, now = Date.now }: IdempotencyOptions = {},
): {
  preHandler: (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  onSend: onSendHookHandler;
  onResponse: onResponseHookHandler;
} {
  const claims = new WeakMap<FastifyRequest, Claim>();
  const running = new Map<string, Promise<void>>();
  const find = db.prepare<[number, string, string], KeyRow>(
    `SELECT request_hash, status, content_type, body FROM idempotency_keys
       WHERE user_id = ? AND route = ? AND key = ?`,
  );
  const claim = db.prepare(
    `INSERT OR IGNORE INTO idempotency_keys (user_id, route, key, request_hash, created_at)
       VALUES (?, ?, ?, ?, ?)`,
  );
  const keep = db.prepare(
    `UPDATE idempotency_keys SET status = ?, content_type = ?, body = ?
       WHERE user_id = ? AND route = ? AND key = ?`,
  );
  const release = db.prepare(
    'DELETE FROM idempotency_keys WHERE user_id = ? AND route = ? AND key = ? AND status IS NULL',
  );
  // Answers older than a day, and first requests abandoned for five minutes (a later bound): the range
  // on `created_at` is read through its index, not the whole table for every request.
  const expire = db.prepare(
    'DELETE FROM idempotency_keys WHERE created_at <= @abandoned AND (created_at <= @answered OR status IS NULL)',
  );

  const finish = (req: FastifyRequest) => {
    const c = claims.get(req);
    if (!c) return;
    claims.delete(req);
    release.run(c.userId, route, c.key);
    c.done();
  };

  return {
    async preHandler(req, reply) {
      const header = req.headers['idempotency-key'];
      if (header === undefined) return undefined;
      const key = Array.isArray(header) ? header[0] : header;
      if (!keyPattern.test(key)) {
        return reply.code(400).send({ message: 'The Idempotency-Key must be 1 to 255 visible characters.' });
      }
      const userId = req.user!.id;
      const slot = `${userId}\u0000${key}`;
      const hash = requestHash(req, content(req));
      const deadline = now() + waitForFirstMs;
      for (;;) {
        const t = now();
        expire.run({ answered: t - idempotencyWindowMs, abandoned: t - abandonedAfterMs });
        if (claim.run(userId, route, key, hash, t).changes === 1) {
          let done!: () => void;
          running.set(
            slot,
            new Promise<void>((resolve) => {
              done = () => {
                running.delete(slot);
                resolve();
              };
            }),
          );
          claims.set(req, { userId, key, done });
          return undefined;
        }
        const row = find.get(userId, route, key);
        // A row kept from before keys were bound has no digest, and answers as it did then.
        if (row && row.request_hash != null && row.request_hash !== hash) {
          return reply.code(422).send({ message: keyUsedElsewhere });
        }
        if (row && row.status != null) {
          return reply
            .code(row.status)
            .header('content-type', row.content_type ?? 'application/json; charset=utf-8')
            .header('idempotent-replayed', 'true')
            .send(row.body ?? '');
        }
        const first = running.get(slot);
        if (!first || now() >= deadline) {
          return reply
            .code(409)
            .send({ message: 'A request with this Idempotency-Key is still being handled.' });
        }
        await Promise.race([first, new Promise((r) => setTimeout(r, 1000))]);
      }
    },

    async onSend(req, reply, payload) {
      const c = claims.get(req);
      if (!c) return payload;
      const status = reply.statusCode;
      if (status >= 200 && status < 300 && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
        const type = reply.getHeader('content-type');
        keep.run(
          status,
          typeof type === 'string' ? type : null,
          Buffer.from(payload),
          c.userId,
          route,
          c.key,
        );
      }
      finish(req);
      return payload;
    },

    async onResponse(req) {
      // An answer that never went through onSend (the client went away) keeps nothing.
      finish(req);
    },
  };
}
