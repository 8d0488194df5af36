import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.js';
import { bearerToken, hashPassword, issueToken, requireUser, revokeToken, verifyPassword } from '../auth.js';

let _unknownUserHash: string | undefined;
function unknownUserHash(): string {
  _unknownUserHash ??= hashPassword('unknown user');
  return _unknownUserHash;
}

/** Sign-in, sign-out and the signed-in user. */
export function authModule(app: FastifyInstance, db: Db): void {
  app.post('/api/login', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const deviceName =
      typeof body.device_name === 'string' && body.device_name ? body.device_name : 'unknown';
    const errors: Record<string, string[]> = {};
    if (!email) errors.email = ['The email field is required.'];
    if (!password) errors.password = ['The password field is required.'];
    if (Object.keys(errors).length) {
      return reply.code(422).send({ message: Object.values(errors)[0][0], errors });
    }
    const row = db.prepare('SELECT id, name, email, password_hash FROM users WHERE email = ?').get(email) as
      { id: number; name: string; email: string; password_hash: string } | undefined;
    // An unknown e-mail costs the same hashing as a wrong password, so timing tells no account apart.
    const matches = verifyPassword(password, row?.password_hash ?? unknownUserHash());
    if (!row || !matches) {
      return reply.code(401).send({ message: 'These credentials do not match our records.' });
    }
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
