import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.js';

export interface User {
  id: number;
  name: string;
  email: string;
  extension: string | null;
  profile_picture: string | null;
}

/**
 * Hashings handed to libuv's thread pool at once: half of it, so that file reads and writes, which
 * share the pool, never queue behind a burst of sign-ins. The rest wait here, in order.
 */
const hashingSlots = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2));
let hashing = 0;
const waitingForSlot: (() => void)[] = [];

async function inHashingSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing < hashingSlots) hashing++;
  else await new Promise<void>((resolve) => waitingForSlot.push(resolve));
  try {
    return await work();
  } finally {
    // A waiting hashing takes the slot over; otherwise the slot is freed.
    const next = waitingForSlot.shift();
    if (next) next();
    else hashing--;
  }
}

function scryptAsync(
  password: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return inHashingSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** scrypt with a random salt, `scrypt$N$salt$hash`, computed off the event loop. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return `scrypt$16384$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Whether `password` matches a stored `hashPassword` form, computed off the event loop. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, salt, hash] = stored.split('$');
  const cost = Number(n);
  if (kind !== 'scrypt' || !salt || !hash || !Number.isSafeInteger(cost) || cost < 2) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: cost,
    r: 8,
    p: 1,
  });
  return timingSafeEqual(expected, actual);
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new random token for the user; only its hash is stored. */
export function issueToken(db: Db, userId: number, deviceName: string): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (user_id, token_hash, device_name) VALUES (?, ?, ?)').run(
    userId,
    tokenHash(token),
    deviceName,
  );
  return token;
}

export function revokeToken(db: Db, token: string): boolean {
  const r = db
    .prepare(
      "UPDATE tokens SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE token_hash = ? AND revoked_at IS NULL",
    )
    .run(tokenHash(token));
  return r.changes > 0;
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer (.+)$/.exec(h);
  return m ? m[1] : undefined;
}

export function userForToken(db: Db, token: string | undefined): User | undefined {
  if (!token) return undefined;
  return db
    .prepare(
      `SELECT u.id, u.name, u.email, u.extension, u.profile_picture FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
    )
    .get(tokenHash(token)) as User | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: User;
  }
}

/** A pre-handler that answers 401 unless the request carries a valid token. */
export function requireUser(db: Db) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const user = userForToken(db, bearerToken(req));
    if (!user) {
      await reply.code(401).send({ message: 'Unauthenticated.' });
      return reply;
    }
    req.user = user;
  };
}
