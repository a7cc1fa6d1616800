// The Android build checks that need no SDK: the Hermes bundle and prebuild, on a temporary copy of the
// app so the work tree stays clean, then every permission app.json declares must be in the manifest.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDir, root, run } from './lib.mjs';

const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-android-'));
const copiedApp = path.join(copy, 'app');
const skip = new Set(['node_modules', 'dist', 'android', 'ios', '.expo']);
// Only the app's own generated folders are skipped: a local module's android/ sources must come along.
const skipped = (src) => path.basename(src) === 'node_modules' || (path.dirname(src) === appDir && skip.has(path.basename(src)));
fs.cpSync(appDir, copiedApp, { recursive: true, filter: (src) => !skipped(src) });
fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(root, file), path.join(copy, file));

const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
// The Android bundle needs the relay's address; a placeholder stands in for the real one here.
const bundleEnv = { ...env, EXPO_PUBLIC_RELAY_URL: env.EXPO_PUBLIC_RELAY_URL || 'https://relay.invalid:8186' };
const results = { passed: 0, failed: 0, failures: [] };
function step(name, ok) {
  console.log(`${ok ? 'ok' : 'FAILED'}: ${name}`);
  if (ok) results.passed += 1;
  else {
    results.failed += 1;
    results.failures.push(name);
  }
}

const exportAndroid = (exportEnv) =>
  spawnSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', path.join(copy, 'dist-android')], { cwd: copiedApp, env: exportEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

const unset = { ...env };
delete unset.EXPO_PUBLIC_RELAY_URL;
const refused = exportAndroid(unset);
step('android bundle refused without EXPO_PUBLIC_RELAY_URL', refused.status !== 0 && `${refused.stdout}${refused.stderr}`.includes('EXPO_PUBLIC_RELAY_URL must be'));
const bundled = exportAndroid(bundleEnv);
if (bundled.status !== 0) console.log(`${bundled.stdout}${bundled.stderr}`);
step('android bundle (Hermes)', bundled.status === 0);
const prebuilt = run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], { cwd: copiedApp, env }) === 0;
step('android prebuild', prebuilt);

if (prebuilt) {
  const manifest = fs.readFileSync(path.join(copiedApp, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const declared = JSON.parse(fs.readFileSync(path.join(appDir, 'app.json'), 'utf8')).expo.android.permissions ?? [];
  const missing = declared.filter((p) => !manifest.includes(`android:name="${p}"`));
  if (missing.length) console.log(`missing from the manifest: ${missing.join(', ')}`);
  step('android manifest permissions', missing.length === 0);
}

fs.rmSync(copy, { recursive: true, force: true });
fs.mkdirSync(path.join(root, '.cache'), { recursive: true });
fs.writeFileSync(path.join(root, '.cache', 'android-summary.json'), JSON.stringify(results));
process.exit(results.failed ? 1 : 0);
