import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDb, type Db } from './db.js';
import { demoCredentials, type DemoCredentials } from './seed.js';
import { hashPassword } from './auth.js';
import { publicUrlOf } from './http.js';
import type { ModuleContext, SeedContext } from './module.js';
import { modules } from './modules/index.js';
import type { SignInLimits } from './modules/auth.js';
import type { BrandingOptions } from './modules/branding.js';
import type { TransportOptions } from './modules/transport.js';

export interface ServerOptions {
  /** SQLite file, or `:memory:`. */
  dbFile: string;
  /** Where uploaded files are kept. */
  uploadsDir: string;
  /** The built app to serve at `/`, when given. */
  staticDir?: string;
  /** Origins allowed to call the API from a browser; the server's own origin always is. */
  corsOrigins?: (string | RegExp)[];
  credentials?: DemoCredentials;
  logger?: boolean;
  /**
   * The base URL of the links the server hands out (next pages, uploads, the logo). Without it, the
   * address the server listens on.
   */
  publicUrl?: string;
  /** The names and the logo of the branding; the demo organisation's by default. */
  branding?: BrandingOptions;
  /** Sign-in attempts per address and per account. */
  signInLimits?: Partial<SignInLimits>;
  /** The transport module's telemetry rate limit. */
  transport?: TransportOptions;
  /** The server's clock, milliseconds since 1970 (how long idempotency keys are kept); `Date.now` by default. */
  now?: () => number;
}

export interface DemoServer {
  app: FastifyInstance;
  db: Db;
  credentials: DemoCredentials;
  uploadsDir: string;
}

/** The built app may not be shown inside another site's frame. */
const frameHeaders = {
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

/**
 * Whether a request opens a page: the browser says so (`Sec-Fetch-Mode: navigate`), or, from a client
 * that sends no fetch metadata, it asks for HTML.
 */
export function isPageNavigation(headers: Record<string, string | string[] | undefined>): boolean {
  const mode = headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  const accept = headers.accept;
  return (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).includes('text/html');
}

export async function buildServer(options: ServerOptions): Promise<DemoServer> {
  const db = openDb(options.dbFile);
  const credentials = options.credentials ?? demoCredentials();
  const uploadsDir = resolve(options.uploadsDir);
  mkdirSync(uploadsDir, { recursive: true });

  for (const m of modules) m.schema(db);
  const seedContext: SeedContext = { credentials, passwordHash: await hashPassword(credentials.password) };
  db.transaction(() => {
    for (const m of modules) m.seed(db, seedContext);
  })();

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 20 * 1024 * 1024 });
  app.decorate('publicUrl', publicUrlOf(app, options.publicUrl));
  await app.register(cors, {
    origin: options.corsOrigins ?? [
      /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/,
      'capacitor://localhost',
      'https://localhost',
    ],
    credentials: false,
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'Idempotency-Key', 'X-Requested-With'],
    exposedHeaders: ['retry-after'],
  });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: 15 * 1024 * 1024, files: 20 } });
  await app.register(rateLimit, { global: false });

  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    void reply.code(status).send({ message: status === 500 ? 'Server Error' : err.message });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ message: 'Not Found' });
    // A page the browser opens at a path of the app gets the app; a missing script, style sheet or any
    // other file gets 404, so that nothing ever takes the page for the file it asked for.
    if (options.staticDir && req.method === 'GET' && isPageNavigation(req.headers)) {
      return reply.headers(frameHeaders).sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not Found' });
  });

  const context: ModuleContext = { db, uploadsDir, credentials, options };
  for (const m of modules) m.routes(app, context);

  if (options.staticDir) {
    await app.register(fastifyStatic, {
      root: resolve(options.staticDir),
      prefix: '/',
      // Each file is looked up when it is asked for, so a build put in place while the server runs is
      // served whole (a list made at start would miss its new files).
      wildcard: true,
      // The build's .br and .gz copies, whichever the browser accepts, else the file itself.
      preCompressed: true,
      setHeaders: (reply) => void reply.headers(frameHeaders),
    });
  }

  return { app, db, credentials, uploadsDir: options.uploadsDir };
}
