import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ModuleContext, ServerModule, SeedContext } from '../module.js';
import { isEmpty } from '../module.js';
import type { Db } from '../db.js';
import { bearerToken, hashPassword, issueToken, requireUser, revokeToken, verifyPassword } from '../auth.js';
import { bodyObject, invalid, type FieldErrors } from '../http.js';

/**
 * Sign-ins allowed within `windowMs`: attempts from one address, whatever the accounts, and failed
 * attempts for one account from one address; past either, 429. Guesses from elsewhere never hold back
 * the owner of an account on an address of their own.
 */
export interface SignInLimits {
  /**
   * Each attempt counts here, including successful ones and those with missing fields.
   */
  perAddress: number;
  /** Failed attempts for one account from one address. */
  perAccount: number;
  windowMs: number;
}

export const defaultSignInLimits: SignInLimits = { perAddress: 20, perAccount: 10, windowMs: 60_000 };

export const tooManyAttempts = 'Too many sign-in attempts. Please try again later.';

/**
 * Holds the promise and not the finished hash, so sign-ins that arrive together share one
 * computation.
 */
let unknownUserHash: Promise<string> | undefined;

/**
 * Failed attempts per key within a window that starts at the key's first failure. An attempt is counted
 * as failed when it starts, so attempts sent at once cannot pass the limit together, and given back when
 * it succeeds.
 */
class FailureCounter {
  private readonly counts = new Map<string, { n: number; resetAt: number }>();
  private sweptAt = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Counts an attempt for `key`: `giveBack` undoes it, or, when the key has no attempt left, the seconds
   * to wait.
   */
  take(key: string, now = Date.now()): { giveBack: () => void } | { waitSeconds: number } {
    this.sweep(now);
    let entry = this.counts.get(key);
    if (!entry || entry.resetAt <= now) {
      entry = { n: 0, resetAt: now + this.windowMs };
      this.counts.set(key, entry);
    }
    if (entry.n >= this.max) return { waitSeconds: Math.max(1, Math.ceil((entry.resetAt - now) / 1000)) };
    entry.n++;
    const counted = entry;
    return {
      giveBack: () => {
        if (counted.n > 0) counted.n--;
      },
    };
  }

  /** Forgets the windows that have ended, once per window. */
  private sweep(now: number): void {
    if (now - this.sweptAt < this.windowMs) return;
    this.sweptAt = now;
    for (const [key, entry] of this.counts) if (entry.resetAt <= now) this.counts.delete(key);
  }
}

/**
 * `IF NOT EXISTS` lets this run again on a database that already has the tables. The NOCASE
 * collation makes both the uniqueness of an e-mail and the lookup at sign-in ignore ASCII case.
 */
function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      extension TEXT,
      profile_picture TEXT
    );
    CREATE TABLE IF NOT EXISTS tokens (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      device_name TEXT,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
      revoked_at TEXT
    );
  `);
}

/** The demo users, both with the demo password. */
function seed(db: Db, ctx: SeedContext): void {
  // A database that already holds users is left alone; inserting the same e-mails again would
  // break the unique constraint.
  if (!isEmpty(db, 'users')) return;
  const insert = db.prepare('INSERT INTO users (name, email, password_hash, extension) VALUES (?, ?, ?, ?)');
  insert.run('Dana Field', ctx.credentials.email, ctx.passwordHash, '1001');
  insert.run('Sam Driver', 'sam.driver@kestrov.com', ctx.passwordHash, '1002');
}

/**
 * Turns values of the wrong type into empty strings, so they are reported as missing fields. The
 * e-mail is trimmed but the password is not, because blanks can belong to it.
 */
function signInFields(req: FastifyRequest) {
  const body = bodyObject(req);
  return {
    email: typeof body.email === 'string' ? body.email.trim() : '',
    password: typeof body.password === 'string' ? body.password : '',
    deviceName: typeof body.device_name === 'string' && body.device_name ? body.device_name : 'unknown',
  };
}

/** Sign-in, sign-out and the signed-in user. */
function routes(app: FastifyInstance, { db, options }: ModuleContext): void {
  const given = options.signInLimits ?? {};
  const limits: SignInLimits = {
    perAddress: given.perAddress ?? defaultSignInLimits.perAddress,
    perAccount: given.perAccount ?? defaultSignInLimits.perAccount,
    windowMs: given.windowMs ?? defaultSignInLimits.windowMs,
  };
  const byAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (req) => req.ip,
  });
  const failures = new FailureCounter(limits.perAccount, limits.windowMs);
  /** How each attempt under way gives back the failure counted for it, should it succeed. */
  const counted = new WeakMap<FastifyRequest, () => void>();
  const tooMany = (reply: FastifyReply, seconds: number) =>
    reply.code(429).header('retry-after', String(seconds)).send({ message: tooManyAttempts });

  /** Counts the attempt from its address and, when it names one, as a failure for its account there. */
  const limitAttempts = async (req: FastifyRequest, reply: FastifyReply) => {
    const r = await byAddress(req);
    if (!r.isAllowed && r.isExceeded) return tooMany(reply, Math.max(1, r.ttlInSeconds));
    const { email, password } = signInFields(req);
    if (!email || !password) return undefined;
    const taken = failures.take(`${email.toLowerCase()}\u0000${req.ip}`);
    if ('waitSeconds' in taken) return tooMany(reply, taken.waitSeconds);
    counted.set(req, taken.giveBack);
    return undefined;
  };

  app.post('/api/login', { preHandler: limitAttempts }, async (req, reply) => {
    const { email, password, deviceName } = signInFields(req);
    const errors: FieldErrors = {};
    if (!email) errors.email = ['The email field is required.'];
    if (!password) errors.password = ['The password field is required.'];
    if (Object.keys(errors).length) return invalid(reply, errors);
    const row = db.prepare('SELECT id, name, email, password_hash FROM users WHERE email = ?').get(email) as
      { id: number; name: string; email: string; password_hash: string } | undefined;
    // An unknown e-mail costs the same hashing as a wrong password, so timing tells no account apart.
    unknownUserHash ??= hashPassword('unknown user');
    const matches = await verifyPassword(password, row?.password_hash ?? (await unknownUserHash));
    if (!row || !matches) {
      return reply.code(401).send({ message: 'These credentials do not match our records.' });
    }
    counted.get(req)?.();
    const token = issueToken(db, row.id, deviceName);
    return { token, user: { id: row.id, name: row.name, email: row.email } };
  });

  app.post('/api/logout', async (req, reply) => {
    const token = bearerToken(req);
    if (!token || !revokeToken(db, token)) return reply.code(401).send({ message: 'Unauthenticated.' });
    return { message: 'Logged out.' };
  });

  app.get('/api/user', { preHandler: requireUser(db) }, async (req) => {
    const u = req.user!;
    return {
      id: u.id,
      name: u.name,
      email: u.email,
      profile_picture_url: u.profile_picture ? `/uploads/${u.profile_picture}` : null,
    };
  });
}

export const authModule: ServerModule = { name: 'auth', schema, seed, routes };
