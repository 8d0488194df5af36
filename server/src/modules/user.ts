import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Db } from '../db.js';
import { requireUser } from '../auth.js';

export interface UserModuleOptions {
  /** The folder served at `/uploads/`. */
  uploadsDir: string;
}

const pictureFolder = 'profile-pictures';

/** The image kinds a profile picture may be, told by their first bytes (never by the client's name). */
export function imageExtension(bytes: Buffer): string | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

/** The signed-in user's own record: the profile picture. */
export function userModule(app: FastifyInstance, db: Db, options: UserModuleOptions): void {
  const uploadsRoot = resolve(options.uploadsDir);

  app.post('/api/v1/user/profile-picture', { preHandler: requireUser(db) }, async (req, reply) => {
    const user = req.user!;
    if (!req.isMultipart()) {
      return reply.code(422).send({ message: 'The profile picture field is required.' });
    }
    let picture: Buffer | undefined;
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // Every file part is read to its end so that the request completes; only ours is kept.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'profile_picture' && picture === undefined) picture = bytes;
      }
    }
    if (!picture || picture.length === 0) {
      return reply.code(422).send({ message: 'The profile picture field is required.' });
    }
    const ext = imageExtension(picture);
    if (!ext) return reply.code(422).send({ message: 'The profile picture must be an image.' });

    const name = `${pictureFolder}/${randomUUID()}.${ext}`;
    mkdirSync(join(uploadsRoot, pictureFolder), { recursive: true });
    writeFileSync(join(uploadsRoot, name), picture);
    db.prepare('UPDATE users SET profile_picture = ? WHERE id = ?').run(name, user.id);
    removeOld(uploadsRoot, user.profile_picture);

    const origin = `${req.protocol}://${req.headers.host ?? 'localhost'}`;
    return { message: 'Profile picture updated.', profile_picture_url: `${origin}/uploads/${name}` };
  });
}

/** Deletes the picture a user had before, when it is one of ours inside the uploads folder. */
function removeOld(uploadsRoot: string, previous: string | null): void {
  if (!previous) return;
  const file = resolve(uploadsRoot, previous);
  if (!file.startsWith(uploadsRoot + sep + pictureFolder + sep)) return;
  rmSync(file, { force: true });
}
