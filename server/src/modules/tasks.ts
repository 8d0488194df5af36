/*
 * Stores a task list per user and serves it read-only through one GET route. The exported object
 * hands over three functions that share one table: the schema creates it, the seed fills it for
 * the user of the seed credentials, and the route reads back the rows of whoever is signed in. The
 * seed needs both the table and that user's row to exist already.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.js';
import { isEmpty, userId, type ModuleContext, type SeedContext, type ServerModule } from '../module.js';
import { requireUser } from '../auth.js';
import { paginate } from '../pagination.js';

function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS tasks (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      status TEXT NOT NULL,
      priority TEXT NOT NULL,
      due_date TEXT,
      description TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_tasks_user ON tasks (user_id, id);
  `);
}

/**
 * The demo user's tasks: due dates as a date, as a date-time in UTC (one half an hour before midnight,
 * so that the local day differs east of Greenwich) and none; descriptions given, empty and none.
 */
function seed(db: Db, { credentials }: SeedContext): void {
  // A table that already holds tasks is left alone, so seeding a kept database again adds no
  // duplicates.
  if (!isEmpty(db, 'tasks')) return;
  const user = userId(db, credentials.email);
  // Without that user there is no id for the NOT NULL user_id column, so nothing is inserted.
  if (user === undefined) return;
  const rows: [string, string, string, string | null, string | null][] = [
    ['Order replacement seals', 'open', 'high', '2027-01-05', 'Pump P-2 needs two seals of size 40.'],
    ['Submit weekly timesheet', 'open', 'medium', '2027-01-08T23:30:00Z', ''],
    ['Renew forklift licence', 'in_progress', 'low', null, 'Book the refresher course.'],
    ['Tidy the van stock', 'open', 'low', null, null],
    ['Sign the site safety briefing', 'done', 'high', '2026-12-18T09:00:00+02:00', 'Northgate plant.'],
  ];
  const insert = db.prepare(
    'INSERT INTO tasks (user_id, title, status, priority, due_date, description) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const [title, status, priority, due, description] of rows) {
    insert.run(user, title, status, priority, due, description);
  }
}

interface TaskRow {
  id: number;
  title: string;
  status: string;
  priority: string;
  due_date: string | null;
  description: string | null;
}

/** The user's tasks, read-only, paged in creation order. */
function routes(app: FastifyInstance, { db }: ModuleContext): void {
  app.get('/api/v1/tasks', { preHandler: requireUser(db) }, async (req) => {
    // The filter and the order both follow idx_tasks_user (user_id, id), so SQLite needs no
    // separate sort. There is no LIMIT: the full list is loaded here and paginate cuts it.
    const rows = db
      .prepare(
        'SELECT id, title, status, priority, due_date, description FROM tasks WHERE user_id = ? ORDER BY id',
      )
      .all(req.user!.id) as TaskRow[];
    return paginate(req, rows);
  });
}

export const tasksModule: ServerModule = { name: 'tasks', schema, seed, routes };
