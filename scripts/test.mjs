// `npm test`: type checks for both platforms, lint, every workspace's unit tests, then the e2e suite.
// Ends with one "N passed, N failed" line for the whole run; each check counts as one item.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();

const results = { passed: 0, failed: 0, failures: [] };
const only = process.argv.slice(2);

function check(name, cmd, args, cwd = root) {
  if (only.length && !only.some((o) => name.startsWith(o))) return;
  console.log(`\n=== ${name}`);
  const status = run(cmd, args, { cwd });
  if (status === 0) results.passed += 1;
  else {
    results.failed += 1;
    results.failures.push(name);
  }
}

function vitest(name, workspace, env = {}) {
  if (only.length && !only.some((o) => name.startsWith(o))) return;
  console.log(`\n=== ${name}`);
  const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vitest-')), 'report.json');
  const cwd = path.join(root, workspace);
  const args = ['vitest', 'run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile=${report}`];
  const status = run('npx', args, { cwd, env: { ...process.env, ...env } });
  let counted = false;
  if (fs.existsSync(report)) {
    const json = JSON.parse(fs.readFileSync(report, 'utf8'));
    results.passed += json.numPassedTests ?? 0;
    results.failed += json.numFailedTests ?? 0;
    counted = (json.numTotalTests ?? 0) > 0;
    if (json.numFailedTests) results.failures.push(`${name}: ${json.numFailedTests} failed`);
  }
  if (status !== 0 && (!counted || results.failures.at(-1)?.startsWith(name) !== true)) {
    results.failed += 1;
    results.failures.push(`${name}: runner exited ${status}`);
  }
}

/** A check that runs beside the others; its output is shown when it is awaited. */
function background(name, cmd, args) {
  if (only.length && !only.some((o) => name.startsWith(o))) return async () => {};
  const log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'check-')), 'output.log');
  const out = fs.openSync(log, 'w');
  const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', out, out] });
  const done = new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  return async () => {
    const status = await done;
    console.log(`\n=== ${name}\n${fs.readFileSync(log, 'utf8')}`);
    if (status === 0) results.passed += 1;
    else {
      results.failed += 1;
      results.failures.push(name);
    }
  };
}

// The relay's suite on the other long-term-support lines, beside the rest (this one runs on the machine's Node.js).
const otherNodes = ['22', '24'].map((version) =>
  background(`unit relay (node ${version})`, process.execPath, ['scripts/node-versions.mjs', version]),
);

const app = path.join(root, 'app');
check('typecheck app (android)', 'npx', ['tsc', '-p', 'tsconfig.json'], app);
check('typecheck app (web)', 'npx', ['tsc', '-p', 'tsconfig.web.json'], app);
check('typecheck app (tests)', 'npx', ['tsc', '-p', 'tsconfig.test.json'], app);
check('typecheck relay', 'npx', ['tsc', '-p', 'tsconfig.json'], path.join(root, 'relay'));
check('typecheck e2e', 'npx', ['tsc', '-p', 'tsconfig.json'], path.join(root, 'e2e'));
// ESLint, then Prettier's check of the formatting (`npm run format` rewrites it).
check('lint', 'npm', ['run', '--silent', 'lint']);
vitest('unit app', 'app');
vitest('unit relay', 'relay');
// The same suite again with every relay on PostgreSQL (a throw-away server the harness starts).
vitest('unit relay (postgres)', 'relay', { RELAY_TEST_DATABASE: 'postgres' });
vitest('e2e', 'e2e');
for (const finish of otherNodes) await finish();

if (results.failures.length) console.log(`\nFailed: ${results.failures.join('; ')}`);
fs.mkdirSync(path.join(root, '.cache'), { recursive: true });
fs.writeFileSync(path.join(root, '.cache', 'test-summary.json'), JSON.stringify(results));
console.log(`\n${results.passed} passed, ${results.failed} failed`);
process.exit(results.failed ? 1 : 0);
