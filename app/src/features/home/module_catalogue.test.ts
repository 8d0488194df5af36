import { describe, expect, it } from 'vitest';
import { greeting, matchModules, moduleCatalogue } from './module_catalogue';

const titles = (query: string) => matchModules(query).map((e) => e.title);
const all = moduleCatalogue.map((e) => e.title);

describe('module search', () => {
  it.each([
    ['', all],
    ['   ', all],
    ['  FLEET  ', ['Fleet & GPS']],
    ['gps', ['Fleet & GPS']],
    // Found through the detail alone, and across the space that joins title and detail.
    ['calls', ['Phone']],
    ['phone calls', ['Phone']],
    ['PHONE CALLS', ['Phone']],
    ['tasks your', ['Tasks']],
    // Blanks inside the query are kept: two spaces never match the single joining space.
    ['phone  calls', []],
    // Every title or detail holding "&" matches, in catalogue order.
    ['&', ['Phone', 'Team chat', 'Operations', 'Fleet & GPS', 'Finance', 'Sales & CRM']],
    ['s & c', ['Sales & CRM']],
    ['work', ['Operations', 'Tasks']],
    ['modules', ['Services']],
    ['payroll', []],
    ['fleetgps', []],
  ])('%j finds %j', (query, expected) => {
    expect(titles(query)).toEqual(expected);
  });
});

describe('greeting', () => {
  it.each([
    ['', 'Welcome back'],
    ['Dana Field', 'Hello, Dana'],
    ['  Dana Field  ', 'Hello, Dana'],
    ['Dana', 'Hello, Dana'],
    ['   ', 'Hello, '],
  ])('%j greets %j', (name, expected) => {
    expect(greeting(name)).toBe(expected);
  });
});
