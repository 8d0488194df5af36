/*
 * Holds the project to the Node version it promises: the lowest version that the `engines` range
 * of package.json admits must be the one the README names, and the `engines` range of no installed
 * package in the lock file may exclude it.
 */
import { expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import semver from 'semver';

const root = resolve(import.meta.dirname, '..');
const read = (file: string) => JSON.parse(readFileSync(resolve(root, file), 'utf8'));

it('every package the lock file installs runs on the oldest Node the project names', () => {
  const range: string = read('package.json').engines.node;
  const oldest = semver.minVersion(range)!.version;
  const readme = readFileSync(resolve(root, 'README.md'), 'utf8');
  expect(readme).toContain(`Node.js ${semver.major(oldest)}.${semver.minor(oldest)} or later`);

  const packages = read('package-lock.json').packages as Record<
    string,
    { version?: string; engines?: { node?: string } | string[] }
  >;
  // Keys are install paths, so `node_modules/a/node_modules/b` is cut after its last
  // `node_modules/` (13 characters) and reported as `b@` and its version.
  const refusing = Object.entries(packages)
    .filter(([path, p]) => path.includes('node_modules/') && p.engines && !Array.isArray(p.engines))
    .filter(([, p]) => {
      const wanted = (p.engines as { node?: string }).node;
      return wanted !== undefined && !semver.satisfies(oldest, wanted);
    })
    .map(([path, p]) => `${path.slice(path.lastIndexOf('node_modules/') + 13)}@${p.version}`);
  expect(refusing).toEqual([]);
});
