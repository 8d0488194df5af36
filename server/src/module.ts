import type { FastifyInstance } from 'fastify';
import type { Db } from './db.js';
import type { DemoCredentials } from './seed.js';
import type { ServerOptions } from './app.js';

/** What a module's seed is given. */
export interface SeedContext {
  /** The demo sign-in. */
  credentials: DemoCredentials;
  /** The stored form (`hashPassword`) of the demo password, for the demo users. */
  passwordHash: string;
}

/** What a module's routes are given. */
export interface ModuleContext {
  db: Db;
  /** The folder under which uploaded files are kept (absolute); each module keeps a folder of its own. */
  uploadsDir: string;
  credentials: DemoCredentials;
  /** The options the server was built with, for the settings of each module. */
  options: ServerOptions;
}

/**
 * One ERP area of the demo server. The server calls, in the order of `modules`: every `schema`, then,
 * in one transaction, every `seed`, then every `routes`.
 */
export interface ServerModule {
  name: string;
  /** Creates the module's tables when missing. */
  schema(db: Db): void;
  /** Fills the module's tables with demo data when they hold none; runs at every start. */
  seed(db: Db, ctx: SeedContext): void;
  /** Adds the module's routes (and any files it serves). */
  routes(app: FastifyInstance, ctx: ModuleContext): void;
}

/** The id of a user by e-mail, for seeds. */
export function userId(db: Db, email: string): number | undefined {
  return (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined)?.id;
}

/** Whether a table (a name written in code, never one from a request) holds no row, for seeds. */
export function isEmpty(db: Db, table: string): boolean {
  if (!/^[a-z_][a-z0-9_]*$/.test(table)) throw new Error(`Not a table name: ${table}`);
  return db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() === undefined;
}
