import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDb, type Db } from './db.js';
import { demoCredentials, seed, type DemoCredentials } from './seed.js';
import { authModule } from './modules/auth.js';
import { brandingModule } from './modules/branding.js';
import { userModule } from './modules/user.js';
import { transportModule, type TransportOptions } from './modules/transport.js';
import { ticketsModule } from './modules/tickets.js';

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
  logoFile?: string;
  /** The transport module's telemetry rate limit. */
  transport?: TransportOptions;
}

export interface DemoServer {
  app: FastifyInstance;
  db: Db;
  credentials: DemoCredentials;
  uploadsDir: string;
}

export async function buildServer(options: ServerOptions): Promise<DemoServer> {
  const db = openDb(options.dbFile);
  const credentials = options.credentials ?? demoCredentials();
  seed(db, credentials);
  mkdirSync(options.uploadsDir, { recursive: true });

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 20 * 1024 * 1024 });
  await app.register(cors, {
    origin: options.corsOrigins ?? [
      /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/,
      'capacitor://localhost',
      'https://localhost',
    ],
    credentials: false,
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'X-Requested-With'],
    exposedHeaders: ['retry-after'],
  });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: 15 * 1024 * 1024, files: 20 } });

  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    void reply.code(status).send({ message: status === 500 ? 'Server Error' : err.message });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ message: 'Not Found' });
    if (options.staticDir && req.method === 'GET') return reply.sendFile('index.html');
    return reply.code(404).send({ message: 'Not Found' });
  });

  authModule(app, db);
  userModule(app, db, { uploadsDir: options.uploadsDir });
  transportModule(app, db, options.transport);
  ticketsModule(app, db, { uploadsDir: options.uploadsDir });
  brandingModule(app, db, {
    appName: 'Kestrov Field',
    companyName: 'Kestrov Logistics',
    logoFile: options.logoFile ?? defaultLogo(),
  });

  await app.register(fastifyStatic, {
    root: resolve(options.uploadsDir),
    prefix: '/uploads/',
    decorateReply: !options.staticDir,
  });
  if (options.staticDir) {
    await app.register(fastifyStatic, { root: resolve(options.staticDir), prefix: '/', wildcard: false });
  }

  return { app, db, credentials, uploadsDir: options.uploadsDir };
}

function defaultLogo(): string | undefined {
  const file = join(import.meta.dirname, '..', 'assets', 'branding-logo.png');
  return existsSync(file) ? file : undefined;
}
