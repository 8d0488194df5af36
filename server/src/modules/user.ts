import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { ModuleContext, ServerModule } from '../module.js';
import { requireUser } from '../auth.js';
import { invalidField, link, notFound, readMultipart } from '../http.js';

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

const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bin: 'application/octet-stream',
};

/**
 * Answers an uploaded file of the given stored extension, for the signed-in user who asked only (never
 * kept by a shared cache); a file gone meanwhile is 404.
 */
export async function sendUpload(reply: FastifyReply, file: string, ext: string): Promise<FastifyReply> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return notFound(reply);
  }
  return reply
    .header('content-type', contentTypes[ext] ?? 'application/octet-stream')
    .header('cache-control', 'private, no-cache')
    .send(bytes);
}

/** The name a picture is stored under, and its extension. */
const storedPictureName = /^[0-9a-f-]{36}\.(jpg|png|gif|webp)$/;

/** The signed-in user's own record; the profile pictures, served to signed-in users. */
function routes(app: FastifyInstance, { db, uploadsDir }: ModuleContext): void {
  const folder = join(uploadsDir, pictureFolder);
  mkdirSync(folder, { recursive: true });
  const recorded = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE profile_picture = ?');
  app.get<{ Params: { name: string } }>(
    `/uploads/${pictureFolder}/:name`,
    { preHandler: requireUser(db) },
    async (req, reply) => {
      const { name } = req.params;
      const ext = storedPictureName.exec(name)?.[1];
      if (!ext || !recorded.get(`${pictureFolder}/${name}`)) return notFound(reply);
      return sendUpload(reply, join(folder, name), ext);
    },
  );

  app.post('/api/v1/user/profile-picture', { preHandler: requireUser(db) }, async (req, reply) => {
    const user = req.user!;
    if (!req.isMultipart())
      return invalidField(reply, 'profile_picture', 'The profile picture field is required.');
    const { files } = await readMultipart(req);
    const picture = files.find((f) => f.field === 'profile_picture')?.bytes;
    if (!picture || picture.length === 0) {
      return invalidField(reply, 'profile_picture', 'The profile picture field is required.');
    }
    const ext = imageExtension(picture);
    if (!ext) return invalidField(reply, 'profile_picture', 'The profile picture must be an image.');

    const name = `${pictureFolder}/${randomUUID()}.${ext}`;
    await writeFile(join(uploadsDir, name), picture);
    // The picture replaced is the one current when the new one is recorded, so that uploads running at the
    // same time each remove the one they replace and one file is left.
    const previous = db.transaction(() => {
      const row = db.prepare('SELECT profile_picture FROM users WHERE id = ?').get(user.id) as
        { profile_picture: string | null } | undefined;
      db.prepare('UPDATE users SET profile_picture = ? WHERE id = ?').run(name, user.id);
      return row?.profile_picture ?? null;
    })();
    await removeOld(uploadsDir, previous);

    return { message: 'Profile picture updated.', profile_picture_url: link(req, `/uploads/${name}`) };
  });
}

/** Deletes the picture a user had before, when it is one of ours inside the uploads folder. */
async function removeOld(uploadsRoot: string, previous: string | null): Promise<void> {
  if (!previous) return;
  const file = resolve(uploadsRoot, previous);
  if (!file.startsWith(uploadsRoot + sep + pictureFolder + sep)) return;
  await rm(file, { force: true });
}

export const userModule: ServerModule = { name: 'user', schema: () => {}, seed: () => {}, routes };
