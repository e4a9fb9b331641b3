// Runs every check: the type checks, the lint, the import rule, the unit tests, the build and the
// browser tests, then prints one line "N passed, N failed" over all of them. Fails when anything failed or did not run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const results = '.test-results';
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

// Type checks: the client, the server, and the browser tests with the tools, each its own.
for (const [label, config] of [['client', 'tsconfig.json'], ['server', 'tsconfig.server.json'], ['tools', 'tsconfig.tools.json']]) {
  if (run(`type check: ${label}`, 'npx', ['tsc', '--noEmit', '-p', config])) passed++;
  else failed++;
}

// Lint: every promise not awaited on purpose is marked with void (the client, the music server,
// the tests and the tools).
if (run('lint', 'npm', ['run', '--silent', 'lint'])) passed++;
else failed++;

// The import rule of the client.
if (run('import graph', 'node', ['scripts/check-imports.mjs'])) passed++;
else failed++;

// Unit tests.
const unitOk = run('unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}/unit.json`]);
const unit = readJson(`${results}/unit.json`);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  if (!unitOk && unit.numFailedTests === 0) failed++; // a file that failed to load counts too
} else {
  console.error('unit tests produced no report');
  failed++;
}

// Browser tests need the built app.
if (run('build', 'npx', ['vite', 'build', '--logLevel', 'warn'])) {
  const e2eOk = run('browser tests', 'npx', ['playwright', 'test'], { CI_REPORTER: 'json' });
  const e2e = readJson(`${results}/e2e.json`);
  const ran = e2e ? e2e.stats.expected + e2e.stats.unexpected + e2e.stats.flaky : 0;
  if (!e2e || ran === 0) {
    console.error('the browser tests did not run');
    failed++;
  } else {
    passed += e2e.stats.expected;
    failed += e2e.stats.unexpected + e2e.stats.flaky;
    if (!e2eOk && e2e.stats.unexpected === 0) failed++;
  }
} else {
  console.error('the build failed, so the browser tests could not run');
  failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || !existsSync(results) ? 1 : 0);
