import {
  apps,
  archiveOutline,
  busOutline,
  callOutline,
  chatbubblesOutline,
  checkmarkCircle,
  handRightOutline,
  libraryOutline,
} from 'ionicons/icons';
import type { RouteKey } from '../../core/routes';

/** One business module of the home catalogue. */
export interface CatalogueEntry {
  readonly title: string;
  readonly detail: string;
  readonly icon: string;
  readonly opens: RouteKey;
}

/** The eight business modules, in the order the home screen lists them. */
export const moduleCatalogue: readonly CatalogueEntry[] = [
  { title: 'Phone', detail: 'Calls & extensions', icon: callOutline, opens: 'dialer' },
  { title: 'Team chat', detail: 'Messages & meetings', icon: chatbubblesOutline, opens: 'communications' },
  { title: 'Operations', detail: 'Inventory & work', icon: archiveOutline, opens: 'operations' },
  { title: 'Fleet & GPS', detail: 'Vehicles & location', icon: busOutline, opens: 'fleet' },
  { title: 'Tasks', detail: 'Your assigned work', icon: checkmarkCircle, opens: 'tasks' },
  { title: 'Finance', detail: 'Accounts & payments', icon: libraryOutline, opens: 'finance' },
  { title: 'Sales & CRM', detail: 'Customers & sales', icon: handRightOutline, opens: 'sales' },
  { title: 'Services', detail: 'All business modules', icon: apps, opens: 'services' },
];

/** The search text as it is matched: trimmed, then lower-cased without regard to the locale. */
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The entries whose title and detail, joined by one space and lower-cased, contain the query; all of
 * them for an empty query. Catalogue order is kept.
 */
export function matchModules(
  text: string,
  catalogue: readonly CatalogueEntry[] = moduleCatalogue,
): CatalogueEntry[] {
  const query = normalizeQuery(text);
  if (!query) return [...catalogue];
  return catalogue.filter((e) => `${e.title} ${e.detail}`.toLowerCase().includes(query));
}

/** "Hello, " and the first word of the stored name, or "Welcome back" when no name is stored. */
export function greeting(userName: string): string {
  if (!userName) return 'Welcome back';
  return `Hello, ${userName.trim().split(' ')[0]}`;
}
