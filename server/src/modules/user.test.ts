/*
 * Uploads profile pictures to a server with an in-memory database and compares the answer, the
 * user's row and the files on disk. `beforeAll` starts the server on a temporary folder and signs
 * in the demo user, whose token `upload` sends by default. The tests share that user and folder,
 * so a picture from one test is still there in the next. Nobody else uploads here, which is why
 * the whole folder can be compared with a single name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type DemoServer } from '../app.js';

/**
 * The eight bytes of the PNG signature followed by plain text: the server goes by the signature
 * and does not decode the picture.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a picture'),
]);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jfif body')]);

let server: DemoServer;
let base: string;
let dir: string;
let token: string;

async function signIn(): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: server.credentials.email, password: server.credentials.password }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Leaving `auth` out, or passing `undefined`, sends the current `token`, while `null` sends no
 * Authorization header. The content type is left to `fetch`, which adds the multipart boundary.
 */
function upload(
  parts: { field: string; bytes: Buffer; filename: string }[],
  auth: string | null = token,
): Promise<Response> {
  const form = new FormData();
  for (const p of parts) form.append(p.field, new Blob([new Uint8Array(p.bytes)]), p.filename);
  return fetch(`${base}/api/v1/user/profile-picture`, {
    method: 'POST',
    headers: { Accept: 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
    body: form,
  });
}

/**
 * Reads the path as recorded, relative to the uploads folder, or null while the user has no
 * picture.
 */
function storedPicture(): string | null {
  const row = server.db
    .prepare('SELECT profile_picture FROM users WHERE email = ?')
    .get(server.credentials.email) as { profile_picture: string | null };
  return row.profile_picture;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zel-user-test-'));
  server = await buildServer({ dbFile: ':memory:', uploadsDir: join(dir, 'uploads') });
  // Port 0 lets the system pick a free one, so the real address is known only from the result, and
  // signing in has to wait for it.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = address;
  token = await signIn();
});

afterAll(async () => {
  // The server closes before the database, so that requests still running do not meet a closed
  // one.
  await server.app.close();
  server.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('POST /api/v1/user/profile-picture', () => {
  it('stores the bytes under a generated name, records it and serves it back', async () => {
    const res = await upload([{ field: 'profile_picture', bytes: png, filename: '../../evil.html' }]);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { profile_picture_url: string };
    const name = storedPicture();
    expect(name).toMatch(/^profile-pictures\/[0-9a-f-]{36}\.png$/);
    expect(body.profile_picture_url).toBe(`${base}/uploads/${name}`);
    expect(readFileSync(join(dir, 'uploads', name!))).toEqual(png);
    // Nothing was written where the client's file name pointed.
    expect(existsSync(join(dir, 'evil.html'))).toBe(false);

    // Served to signed-in users, whoever they are, and to no one else.
    const colleague = (
      (await (
        await fetch(`${base}/api/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'sam.driver@kestrov.com', password: server.credentials.password }),
        })
      ).json()) as { token: string }
    ).token;
    for (const viewer of [token, colleague]) {
      const served = await fetch(body.profile_picture_url, {
        headers: { Authorization: `Bearer ${viewer}` },
      });
      expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
    }
    for (const headers of [{}, { Authorization: 'Bearer forged' }] as Record<string, string>[]) {
      const refused = await fetch(body.profile_picture_url, { headers });
      expect([refused.status, await refused.json()]).toEqual([401, { message: 'Unauthenticated.' }]);
    }
    const me = (await (
      await fetch(`${base}/api/user`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { profile_picture_url: string };
    // The user's record gives the address without a host, unlike the answer to the upload, which
    // includes it.
    expect(me.profile_picture_url).toBe(`/uploads/${name}`);
  });

  it('replaces the previous picture, keeping one file per user', async () => {
    await upload([{ field: 'profile_picture', bytes: png, filename: 'a.png' }]);
    const first = storedPicture()!;
    const res = await upload([{ field: 'profile_picture', bytes: jpeg, filename: 'b.jpg' }]);
    expect(res.status).toBe(200);
    const second = storedPicture()!;
    expect(second).toMatch(/\.jpg$/);
    expect(existsSync(join(dir, 'uploads', first))).toBe(false);
    const old = await fetch(`${base}/uploads/${first}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(old.status).toBe(404);
    // The listing covers the whole folder, so a file left over from the test before would show up
    // here too.
    expect(readdirSync(join(dir, 'uploads', 'profile-pictures'))).toEqual([second.split('/')[1]]);
  });

  it('leaves exactly the recorded picture after 200 parallel uploads', async () => {
    // The number appended to each picture makes the bodies differ. The test gets a minute instead
    // of the default time limit.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        upload([
          {
            field: 'profile_picture',
            bytes: Buffer.concat([png, Buffer.from(String(i))]),
            filename: 'p.png',
          },
        ]),
      ),
    );
    // The first 200 is the number of answers, the second the status expected of each.
    expect(answers.map((r) => r.status)).toEqual(Array(200).fill(200));
    const name = storedPicture()!;
    // Which upload ends up last is left open; what counts is that the recorded name and the one
    // remaining file agree.
    expect(readdirSync(join(dir, 'uploads', 'profile-pictures'))).toEqual([name.split('/')[1]]);
  }, 60_000);

  // In the third column `undefined` means the valid token and `null` none, so the 422 cases are
  // signed in and fail because of their parts.
  it.each([
    ['no token', [{ field: 'profile_picture', bytes: png, filename: 'p.png' }], null, 401],
    ['a revoked-looking token', [{ field: 'profile_picture', bytes: png, filename: 'p.png' }], 'nope', 401],
    ['no file part', [], undefined, 422],
    ['a file under another field', [{ field: 'avatar', bytes: png, filename: 'p.png' }], undefined, 422],
    [
      'bytes that are not an image',
      [{ field: 'profile_picture', bytes: Buffer.from('<script>'), filename: 'p.png' }],
      undefined,
      422,
    ],
  ] as const)('refuses %s and leaves the record alone', async (_label, parts, auth, status) => {
    const before = storedPicture();
    // `as const` makes the parts read-only, so they are copied into a new array for `upload`.
    const res = await upload([...parts], auth === undefined ? token : auth);
    expect(res.status).toBe(status);
    expect(storedPicture()).toBe(before);
  });

  it('answers 413 to a picture over the size limit', async () => {
    // Begins with a PNG signature, so its size is the one reason to refuse it: 16,777,216 zero
    // bytes after the 25 of `png`, 16,777,241 in total.
    const big = Buffer.concat([png, Buffer.alloc(16 * 1024 * 1024)]);
    const res = await upload([{ field: 'profile_picture', bytes: big, filename: 'big.png' }]);
    expect(res.status).toBe(413);
  });
});
