// Every check: types, lint, unit tests and end-to-end tests; ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A new directory for each run, so a report found in it later was written by this run and not left
 * by an earlier one.
 */
const work = mkdtempSync(join(tmpdir(), 'zel-test-'));
let passed = 0;
let failed = 0;
const summary = [];

/**
 * True only for exit code 0; a command that could not start or was killed has the status null and
 * counts as failed.
 */
function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/**
 * Counts as one in the totals, however many errors the command prints.
 */
function check(name, cmd, args) {
  const ok = run(name, cmd, args);
  if (ok) passed++;
  else failed++;
  summary.push(`${name}: ${ok ? 'ok' : 'FAILED'}`);
}

check('typecheck', 'npx', ['tsc', '-p', 'app']);
check('typecheck server', 'npx', ['tsc', '-p', 'server']);
check('typecheck e2e', 'npx', ['tsc', '-p', 'e2e']);
check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
// The scanners on a slice of pictures with known truth, held to the floor measured on it.
check('camera reading', 'npm', [
  'run',
  'bench:camera',
  '--',
  '--corpus',
  'bench/camera_slice',
  '--floor',
  'bench/camera_slice/floor.json',
  '--cpu4',
  '0',
]);

const unitReport = join(work, 'unit.json');
const unitOk = run('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitReport}`,
]);
if (existsSync(unitReport)) {
  const r = JSON.parse(readFileSync(unitReport, 'utf8'));
  passed += r.numPassedTests;
  // A run can fail without a failed test, for example when a test file does not load. Exit code 1
  // with 0 failed tests adds 1; with 3 failed tests it adds just those 3.
  failed += r.numFailedTests + (unitOk || r.numFailedTests > 0 ? 0 : 1);
  summary.push(`unit: ${r.numPassedTests} passed, ${r.numFailedTests} failed`);
} else {
  failed++;
  summary.push('unit: no report');
}

const e2eReport = join(work, 'e2e.json');
const e2eOk = run('end-to-end tests', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
  E2E_JSON_REPORT: e2eReport,
});
if (existsSync(e2eReport)) {
  const s = JSON.parse(readFileSync(e2eReport, 'utf8')).stats;
  // A flaky test, one that passed only on a retry, counts as failed, so the whole run can exit
  // with 1 even where Playwright itself exits with 0.
  const bad = s.unexpected + s.flaky;
  passed += s.expected;
  failed += bad + (e2eOk || bad > 0 ? 0 : 1);
  summary.push(`e2e: ${s.expected} passed, ${bad} failed, ${s.skipped} skipped`);
} else {
  failed++;
  summary.push('e2e: no report');
}

console.log(`\n${summary.join('\n')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
