import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { openDb, type Db } from './db.js';
import { demoCredentials, type DemoCredentials } from './seed.js';
import { hashPassword } from './auth.js';
import { multipartFieldLimit, publicUrlOf } from './http.js';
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
  /** Sign-in attempts per address, and failed ones per account and address. */
  signInLimits?: Partial<SignInLimits>;
  /** The transport module's telemetry rate limit. */
  transport?: TransportOptions;
  /** How long a connection may take; `defaultConnectionLimits` where not given. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** The server's clock, milliseconds since 1970 (how long idempotency keys are kept); `Date.now` by default. */
  now?: () => number;
}

export interface DemoServer {
  app: FastifyInstance;
  db: Db;
  credentials: DemoCredentials;
  uploadsDir: string;
}

/** Every answer: no content-type sniffing, and no page address handed on to the sites it links to. */
const answerHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** How long a connection may take; the time the server itself takes to answer is not limited. */
export interface ConnectionLimits {
  /** Until a request's headers are in. */
  headersMs: number;
  /** Without a byte while a request is received or its answer sent. */
  idleMs: number;
  /** For the whole request, body included. */
  requestMs: number;
  /** Idle between two requests of one connection. */
  keepAliveMs: number;
}

/** Slow connections are closed within seconds; a large upload over a slow network has a minute. */
export const defaultConnectionLimits: ConnectionLimits = {
  headersMs: 10_000,
  idleMs: 10_000,
  requestMs: 60_000,
  keepAliveMs: 5_000,
};

/**
 * Answers a request that HTTP cannot read (a malformed request line, headers too large or too slow)
 * with its status, a JSON `message` and the headers of every answer, then closes the connection.
 */
function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ message: STATUS_CODES[status] });
  if (socket.writable) {
    const headers = Object.entries(answerHeaders).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${headers.join('')}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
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

  const limits = { ...defaultConnectionLimits, ...options.connectionLimits };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 20 * 1024 * 1024,
    connectionTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // The header and request limits are checked each second (Node checks every 30 s by default).
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: 1000 },
    // A request the router cannot take (a malformed path) is answered like any other refusal.
    frameworkErrors: (err, _req, reply) =>
      void (reply as FastifyReply).code(400).headers(answerHeaders).send({ message: err.message }),
    clientErrorHandler: answerClientError,
  });
  app.addHook('onRequest', async (req, reply) => {
    void reply.headers(answerHeaders);
    // A quiet connection is closed while its request is still arriving or its answer is being sent,
    // never while the server is working on the answer.
    reply.raw.on('timeout', (socket) => {
      if (!req.raw.complete || reply.raw.headersSent) socket.destroy();
    });
  });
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
  await app.register(multipart, {
    limits: { fileSize: 15 * 1024 * 1024, files: 20, fieldSize: multipartFieldLimit },
  });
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
