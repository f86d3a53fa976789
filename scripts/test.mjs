// npm test: every check of the project, with one closing line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureInstall } from './ensure-install.mjs';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, '.tmp');
fs.mkdirSync(out, { recursive: true });
ensureInstall();

let passed = 0;
let failed = 0;

function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(title, cmd, args) {
  const ok = run(title, cmd, args);
  if (ok) passed++;
  else failed++;
  return ok;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
step('lint', 'npx', ['biome', 'check', '.']);

/** A vitest run whose test counts join the totals. */
function vitestStep(title, jsonName, args, env = {}) {
  const file = path.join(out, jsonName);
  fs.rmSync(file, { force: true });
  const ok = run(
    title,
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
    env,
  );
  const vr = readJson(file);
  if (vr) {
    passed += vr.numPassedTests ?? 0;
    failed += vr.numFailedTests ?? 0;
    if (!ok && (vr.numFailedTests ?? 0) === 0) failed++;
  } else if (!ok) failed++;
}

vitestStep('unit and integration tests', 'vitest.json', []);
// The same backend tests once more on PostgreSQL (the suite starts its own server).
vitestStep('backend tests on PostgreSQL', 'vitest-postgres.json', ['--project', 'server'], {
  OVRA_TEST_DB: 'postgres',
});

if (step('build the app', 'npm', ['run', '--silent', 'build'])) {
  const pwJson = path.join(out, 'playwright.json');
  fs.rmSync(pwJson, { force: true });
  const pwOk = run('browser tests', 'npx', ['playwright', 'test', '-c', 'e2e'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
  });
  const pr = readJson(pwJson);
  if (pr?.stats) {
    passed += (pr.stats.expected ?? 0) + (pr.stats.flaky ?? 0);
    failed += pr.stats.unexpected ?? 0;
    if (!pwOk && (pr.stats.unexpected ?? 0) === 0) failed++;
  } else if (!pwOk) failed++;
}

const summary = `${passed} passed, ${failed} failed`;
fs.writeFileSync(path.join(out, 'summary.txt'), `${summary}\n`);
console.log(`\n${summary}`);
process.exit(failed > 0 ? 1 : 0);
