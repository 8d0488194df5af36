/*
 * Simulates a softphone PBX in the database and signs browsers in to the chat and meetings pages.
 * The API routes take a bearer token and record calls as rows, with at most one live call per user
 * after an originate. A browser cannot send that token when it opens a page, so the API issues a
 * short-lived ticket in a link; opening the link trades the ticket for a session cookie, and later
 * page loads rely on the cookie alone. Tickets and sessions are stored only as hashes. The seed
 * needs the users table and the tables created by the schema.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db.js';
import { isEmpty, userId, type ModuleContext, type SeedContext, type ServerModule } from '../module.js';
import { requireUser, type User } from '../auth.js';
import { bodyObject, invalidField, link } from '../http.js';

/** The demo users the softphone seed adds beside the demo user: one without an extension, one switched off. */
export const softphoneDemoUsers = {
  unprovisioned: { name: 'Noor Intake', email: 'noor.intake@kestrov.com', extension: null },
  disabled: { name: 'Lee Desk', email: 'lee.desk@kestrov.com', extension: '1005' },
} as const;

/** How long a sign-in link of a web session may be used, once. */
export const webSessionLinkTtlMs = 60_000;
/** How long the chat and meetings pages keep a signed-in browser. */
const webSessionTtlMs = 8 * 60 * 60 * 1000;
const sessionCookie = 'zel_web_session';

/**
 * Exported so that the tests compare against these texts instead of repeating them.
 */
export const telephonyMessages = {
  noAccount: 'No softphone account for this user.',
  notEnabled: 'The softphone is not enabled for your account.',
  noExtension: 'No extension is provisioned for your account.',
  toRequired: 'The to field is required.',
  toInvalid: 'The to field must be an extension or a phone number.',
  targetRequired: 'The target field is required.',
  targetInvalid: 'The target field must be an extension or a phone number.',
  destinationInvalid: 'The destination must be chat or meetings.',
  barred: (to: string) => `Call to ${to} refused by the PBX: outside lines are barred for this extension.`,
  noLiveCall: 'No such call in progress.',
  noCallToTransfer: 'There is no call in progress to transfer.',
} as const;

/**
 * Each key is at once the accepted destination value, the path of the page and the value stored
 * with a link; the text is the page title. A new key gets its page from the loop in routes, but
 * the web-session route compares against the two names itself and needs the addition too.
 */
const destinations = { chat: 'Team Chat', meetings: 'Video Meetings' } as const;
type Destination = keyof typeof destinations;

/**
 * The directory's extension column has no type on purpose of its data: 1003 stays an integer and
 * '1001' stays text, where a TEXT column would turn both into text. In web_session_links a null
 * used_at means the link is still unused. The expires_at columns hold milliseconds, to be compared
 * with Date.now().
 */
function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS softphone_accounts (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      enabled INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS softphone_directory (
      id INTEGER PRIMARY KEY,
      name TEXT,
      display_name TEXT,
      extension,
      department TEXT,
      job_title TEXT
    );
    CREATE TABLE IF NOT EXISTS softphone_calls (
      call_uuid TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      from_extension TEXT NOT NULL,
      target TEXT NOT NULL,
      transferred_to TEXT,
      live INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
      ended_at TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_softphone_calls_live ON softphone_calls (user_id, live);
    CREATE TABLE IF NOT EXISTS web_session_links (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      destination TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS web_sessions (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
  `);
}

/**
 * Softphone accounts for the demo users (the demo user and Sam on, Noor on without an extension, Lee
 * switched off) and a directory whose entries leave out some keys, as a real directory does.
 */
function seed(db: Db, ctx: SeedContext): void {
  // OR IGNORE skips a row that would break a uniqueness rule instead of failing the seed. These
  // users must be added before the accounts below, which look up their ids.
  const addUser = db.prepare(
    'INSERT OR IGNORE INTO users (name, email, password_hash, extension) VALUES (?, ?, ?, ?)',
  );
  for (const u of Object.values(softphoneDemoUsers))
    addUser.run(u.name, u.email, ctx.passwordHash, u.extension);
  // Accounts and directory are guarded separately, so a database that has one of them still gets
  // the other.
  if (isEmpty(db, 'softphone_accounts')) {
    const account = db.prepare('INSERT OR IGNORE INTO softphone_accounts (user_id, enabled) VALUES (?, ?)');
    const accounts: [string, boolean][] = [
      [ctx.credentials.email, true],
      ['sam.driver@kestrov.com', true],
      [softphoneDemoUsers.unprovisioned.email, true],
      [softphoneDemoUsers.disabled.email, false],
    ];
    for (const [email, enabled] of accounts) {
      const id = userId(db, email);
      // An address without a user is skipped. SQLite has no boolean type, so the flag is stored as
      // 1 or 0.
      if (id !== undefined) account.run(id, enabled ? 1 : 0);
    }
  }
  if (isEmpty(db, 'softphone_directory')) {
    const entry = db.prepare(
      `INSERT INTO softphone_directory (name, display_name, extension, department, job_title)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // The nulls become missing keys in the directory route, and the one extension given as a
    // number reaches the client as a number.
    const entries: [string | null, string | null, string | number | null, string | null, string | null][] = [
      ['Dana Field', 'Dana F.', '1001', 'Field Service', 'Technician'],
      ['Sifora Kestrov', null, '1002', 'Management', 'Managing Director'],
      ['Ravi Menon', null, 1003, null, 'Dispatcher'],
      [null, 'Front Desk', '1004', null, null],
      ['Ola Berg', null, '1006', 'Finance', null],
      ['Mira Costa', null, null, 'Sales', 'Account Manager'],
    ];
    for (const e of entries) entry.run(...e);
  }
}

interface Account {
  enabled: boolean;
}

/**
 * Returns undefined for a user without an account row, which differs from an account that is
 * switched off. The config route answers 404 for the first and enabled: false for the second;
 * originate refuses both with 403.
 */
function accountOf(db: Db, user: User): Account | undefined {
  const row = db.prepare('SELECT enabled FROM softphone_accounts WHERE user_id = ?').get(user.id) as
    { enabled: number } | undefined;
  return row && { enabled: row.enabled === 1 };
}

/** A dialable text: digits, "+", "*" and "#", with blanks, dashes, dots and brackets between them. */
export function dialable(text: string): boolean {
  // After an optional plus sign the first character must be a digit, * or #, so a lone "+" and
  // "(020) 1" are refused. "+44 20 7946-0958" passes, "1003; DROP" fails at the semicolon, and 33
  // digits fail on length.
  return text.length <= 32 && /^\+?[0-9*#][0-9*#\s\-.()]*$/.test(text);
}

/** The target of a request body, trimmed; an error message when it is missing or not dialable. */
function targetOf(value: unknown, required: string, invalid: string): { target: string } | { error: string } {
  // Anything that is not text counts as missing, so the number 1003 gives the required message and
  // "abc" the invalid one. Callers tell the two results apart with 'error' in the object, which
  // also narrows the type.
  if (typeof value !== 'string' || !value.trim()) return { error: required };
  const target = value.trim();
  return dialable(target) ? { target } : { error: invalid };
}

/**
 * Without a call_uuid this takes the user's newest live call. With one, the user must match as
 * well, so another user's call looks the same as a call that does not exist.
 */
function liveCall(db: Db, user: User, callUuid: string | undefined): { call_uuid: string } | undefined {
  return (
    callUuid === undefined
      ? db
          .prepare(
            'SELECT call_uuid FROM softphone_calls WHERE user_id = ? AND live = 1 ORDER BY created_at DESC LIMIT 1',
          )
          .get(user.id)
      : db
          .prepare('SELECT call_uuid FROM softphone_calls WHERE user_id = ? AND live = 1 AND call_uuid = ?')
          .get(user.id, callUuid)
  ) as { call_uuid: string } | undefined;
}

function endCalls(db: Db, user: User, callUuid?: string): void {
  // A fixed SQL expression, placed in the statement as text because a bound value would be stored
  // as a string and not evaluated. It gives the same format as the default of created_at. The ids
  // from the request stay bound parameters.
  const now = "strftime('%Y-%m-%dT%H:%M:%fZ','now')";
  if (callUuid === undefined) {
    // The live = 1 condition keeps the ended_at of calls that ended earlier from being
    // overwritten.
    db.prepare(`UPDATE softphone_calls SET live = 0, ended_at = ${now} WHERE user_id = ? AND live = 1`).run(
      user.id,
    );
  } else {
    db.prepare(
      `UPDATE softphone_calls SET live = 0, ended_at = ${now} WHERE user_id = ? AND call_uuid = ? AND live = 1`,
    ).run(user.id, callUuid);
  }
}

/** The `call_uuid` of a body: a non-empty text, else none. */
function callUuidOf(body: Record<string, unknown>): string | undefined {
  const v = body.call_uuid;
  // A number or an empty text counts as not given, so transfer and hang-up then fall back to the
  // user's live call.
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * The same token always gives the same hex text, so a presented ticket or cookie is hashed and
 * looked up by equality. The raw value cannot be read back from the database.
 */
function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function cookieValue(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // The split is at the first "=", so a value may contain more of them: "a=1; b=x=y" gives "x=y"
    // for b. Parts without a name are skipped, the blank after each semicolon is trimmed, and the
    // first match wins.
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

/** The user a browser of the chat and meetings pages is signed in as, by its session cookie. */
function webSessionUser(db: Db, req: FastifyRequest): User | undefined {
  const token = cookieValue(req, sessionCookie);
  if (!token) return undefined;
  // An expired session simply matches no row and reads as not signed in; its row is not deleted
  // here.
  return db
    .prepare(
      `SELECT u.id, u.name, u.email, u.extension, u.profile_picture FROM web_sessions s
       JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(hash(token), Date.now()) as User | undefined;
}

/** Uses up a sign-in link: the user it was made for, when it is valid, unused, unexpired and for `destination`. */
function consumeLink(db: Db, ticket: string, destination: Destination): number | undefined {
  // The check and the marking run in one transaction, so a ticket cannot be found unused twice.
  // db.transaction only builds a function; the call at the end runs it and passes its result
  // through.
  return db.transaction(() => {
    const row = db
      .prepare(
        `SELECT user_id FROM web_session_links
         WHERE token_hash = ? AND destination = ? AND used_at IS NULL AND expires_at > ?`,
      )
      .get(hash(ticket), destination, Date.now()) as { user_id: number } | undefined;
    // A failed attempt marks nothing. A meetings ticket tried on the chat page gives undefined
    // there and still works on its own page until it expires.
    if (!row) return undefined;
    db.prepare('UPDATE web_session_links SET used_at = ? WHERE token_hash = ?').run(Date.now(), hash(ticket));
    return row.user_id;
  })();
}

/**
 * One pass handles all five characters, so the "&" of a fresh entity is not escaped again: "<b>&"
 * becomes "&lt;b&gt;&amp;". The pattern matches just the keys of the table, which is why the
 * lookup can be asserted non-null.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * The browser hashes the content of the style element and compares it with the hash in the content
 * security policy. page must therefore insert this string unchanged; even an added blank or line
 * break there would make the browser drop the style.
 */
const pageStyle =
  'body{margin:0;font-family:system-ui,sans-serif;background:#0f172a;color:#e2e8f0}' +
  'main{max-width:40rem;margin:0 auto;padding:2rem 1.25rem}h1{font-size:1.5rem;margin:0 0 1rem}' +
  '.compact main{padding:1rem}.compact h1{font-size:1.2rem}p{line-height:1.5}.who{color:#22d3ee}';
const pageStyleHash = createHash('sha256').update(pageStyle).digest('base64');

/**
 * Headers of the chat and meetings pages: nothing but their own style runs, no other site may frame
 * them, and they are never cached (they say who is signed in).
 */
const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; style-src 'sha256-${pageStyleHash}'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/** A small page; every text in `lines` is shown as text. */
function page(reply: FastifyReply, status: number, title: string, lines: string[], compact = false) {
  // Callers pass raw text, since the title and the lines are escaped here; escaping earlier would
  // show entities on the page. The style goes in unescaped to keep its hash valid.
  const body =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${pageStyle}</style></head>` +
    `<body${compact ? ' class="compact"' : ''}><main><h1>${escapeHtml(title)}</h1>` +
    lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('') +
    `</main></body></html>`;
  return reply.code(status).headers(pageHeaders).send(body);
}

/**
 * Returns raw text, which page escapes.
 */
function signedInLine(user: User): string {
  return `Signed in as ${user.name} (${user.email}).`;
}

/**
 * The softphone calls of a simulated PBX (originate, transfer, hang-up on the user's own extension),
 * the one-time sign-in links to the chat and meetings pages, and those pages.
 */
function routes(app: FastifyInstance, { db }: ModuleContext): void {
  // Shared by the API routes below, and the reason they may assert req.user as present. The page
  // routes leave it out, because a browser opening a page has only its cookie.
  const auth = { preHandler: requireUser(db) };
  const base = '/api/v1/telephony/softphone';

  app.get(`${base}/config`, auth, async (req, reply) => {
    const user = req.user!;
    const account = accountOf(db, user);
    if (!account) return reply.code(404).send({ message: telephonyMessages.noAccount });
    // An account without an extension is a normal answer here, with extension null; only originate
    // treats it as an error.
    return { enabled: account.enabled, extension: user.extension };
  });

  app.get(`${base}/directory`, auth, async () => {
    const rows = db
      .prepare(
        'SELECT name, display_name, extension, department, job_title FROM softphone_directory ORDER BY id',
      )
      .all() as Record<string, unknown>[];
    // Keys without a value are left out, as the directory's own export does.
    const contacts = rows.map((r) => Object.fromEntries(Object.entries(r).filter(([, v]) => v !== null)));
    return { contacts };
  });

  app.post(`${base}/originate`, auth, async (req, reply) => {
    const user = req.user!;
    // The checks run in a fixed order, and the first failure decides the answer: a bad body 422,
    // no enabled account 403, no extension 409, a barred number 200 with success false. Each of
    // them returns before a live call is touched.
    const to = targetOf(bodyObject(req).to, telephonyMessages.toRequired, telephonyMessages.toInvalid);
    if ('error' in to) return invalidField(reply, 'to', to.error);
    const account = accountOf(db, user);
    if (!account?.enabled)
      return reply.code(403).send({ success: false, message: telephonyMessages.notEnabled });
    if (!user.extension)
      return reply.code(409).send({ success: false, message: telephonyMessages.noExtension });
    // The PBX has no outside line for the "9" prefix: it refuses the call, as a real dial plan would.
    if (to.target.startsWith('9')) return { success: false, message: telephonyMessages.barred(to.target) };
    const callUuid = randomUUID();
    // Ending the old call and inserting the new one succeed or fail together; a failed insert
    // leaves the old call live.
    db.transaction(() => {
      // One call at a time on an extension: a new call replaces the one before.
      endCalls(db, user);
      db.prepare(
        'INSERT INTO softphone_calls (call_uuid, user_id, from_extension, target) VALUES (?, ?, ?, ?)',
      ).run(callUuid, user.id, user.extension, to.target);
    })();
    return {
      success: true,
      call_uuid: callUuid,
      message: `Ringing ${to.target} from extension ${user.extension}.`,
    };
  });

  app.post(`${base}/transfer`, auth, async (req, reply) => {
    const user = req.user!;
    const body = bodyObject(req);
    // Checked before the call lookup, so a missing target gives 422 even when there is no call
    // either.
    const target = targetOf(body.target, telephonyMessages.targetRequired, telephonyMessages.targetInvalid);
    if ('error' in target) return invalidField(reply, 'target', target.error);
    const given = callUuidOf(body);
    const call = liveCall(db, user, given);
    if (!call) {
      // A call_uuid that matches no live call of this user gives 404. Without one the request is
      // well formed but there is nothing to transfer, which gives 409.
      return reply.code(given ? 404 : 409).send({
        success: false,
        message: given ? telephonyMessages.noLiveCall : telephonyMessages.noCallToTransfer,
      });
    }
    // Only transferred_to changes. The call stays live, so it can be transferred again, which
    // overwrites the value, or hung up.
    db.prepare('UPDATE softphone_calls SET transferred_to = ? WHERE call_uuid = ?').run(
      target.target,
      call.call_uuid,
    );
    return { success: true, message: `Call transferred to ${target.target}.` };
  });

  app.post(`${base}/hangup`, auth, async (req, reply) => {
    const user = req.user!;
    const given = callUuidOf(bodyObject(req));
    // Only a given call_uuid has to match. Without one, hanging up succeeds even when nothing is
    // live, so a client may repeat it freely.
    if (given !== undefined && !liveCall(db, user, given)) {
      return reply.code(404).send({ success: false, message: telephonyMessages.noLiveCall });
    }
    endCalls(db, user, given);
    return { success: true, message: 'Call ended.' };
  });

  app.post(`${base}/web-session`, auth, async (req, reply) => {
    const user = req.user!;
    const destination = bodyObject(req).destination;
    // The strict comparison refuses arrays such as ["chat"] and limits what can enter the path of
    // the link below.
    if (destination !== 'chat' && destination !== 'meetings') {
      return invalidField(reply, 'destination', telephonyMessages.destinationInvalid);
    }
    // The 32 random bytes become 43 base64url characters, which need no escaping in a query. The
    // raw ticket leaves only in the returned URL; the table gets its hash.
    const ticket = randomBytes(32).toString('base64url');
    db.prepare(
      'INSERT INTO web_session_links (token_hash, user_id, destination, expires_at) VALUES (?, ?, ?, ?)',
    ).run(hash(ticket), user.id, destination, Date.now() + webSessionLinkTtlMs);
    // The lifetime is reported in seconds: 60000 ms gives 60.
    return {
      url: link(req, `/${destination}?ticket=${ticket}`),
      expires_in: webSessionLinkTtlMs / 1000,
    };
  });

  for (const destination of Object.keys(destinations) as Destination[]) {
    const title = destinations[destination];
    app.get(`/${destination}`, async (req, reply) => {
      const ticket = (req.query as Record<string, unknown>).ticket;
      // A ticket takes precedence over an existing cookie. A value that is not a single text, such
      // as a repeated parameter parsed to an array, is ignored and the cookie decides.
      if (typeof ticket === 'string') {
        const id = consumeLink(db, ticket, destination);
        if (id === undefined) {
          return page(reply, 401, title, [
            'This sign-in link is not valid any more.',
            `Open ${title} again from the app.`,
          ]);
        }
        // The session gets a token of its own, so it outlives the one-time ticket. The row and the
        // cookie take their end from the same constant: 28800000 ms in the table and a Max-Age of
        // 28800 seconds.
        const session = randomBytes(32).toString('base64url');
        db.prepare('INSERT INTO web_sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
          hash(session),
          id,
          Date.now() + webSessionTtlMs,
        );
        // The link is used up; the address bar keeps the page without it.
        return reply
          .headers({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' })
          .header(
            'set-cookie',
            `${sessionCookie}=${session}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${webSessionTtlMs / 1000}`,
          )
          .redirect(`/${destination}`, 303);
      }
      // Reached without a ticket, which includes the request that follows the redirect above.
      const user = webSessionUser(db, req);
      if (!user) return page(reply, 401, title, ['Not signed in.', `Open ${title} from the app.`]);
      return page(reply, 200, title, [signedInLine(user)]);
    });
  }

  app.get('/meetings/:room', async (req, reply) => {
    const room = (req.params as { room: string }).room;
    const compact = (req.query as Record<string, unknown>).compact === '1';
    // The router has already decoded the name. A name of blanks only, or of more than 100
    // characters, is no room; exactly 100 still passes.
    if (!room.trim() || room.length > 100) {
      return page(reply, 404, 'Video Meetings', ['No such meeting room.'], compact);
    }
    // Unlike the chat and meetings pages, a room opens without a session: no user means the guest
    // line, still with status 200.
    const user = webSessionUser(db, req);
    return page(
      reply,
      200,
      `Meeting room ${room}`,
      [user ? signedInLine(user) : 'Joining as a guest.'],
      compact,
    );
  });
}

export const telephonyModule: ServerModule = { name: 'telephony', schema, seed, routes };
