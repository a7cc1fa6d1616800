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
/** A command's standard output, or '' when it failed. */
function capture(command, args, options) {
  const result = spawnSync(command, args, { ...options, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return result.status === 0 ? result.stdout : '';
}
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
  spawnSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', path.join(copy, 'dist-android')], {
    cwd: copiedApp,
    env: exportEnv,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });

const unset = { ...env };
delete unset.EXPO_PUBLIC_RELAY_URL;
const refused = exportAndroid(unset);
step(
  'android bundle refused without EXPO_PUBLIC_RELAY_URL',
  refused.status !== 0 && `${refused.stdout}${refused.stderr}`.includes('EXPO_PUBLIC_RELAY_URL must be'),
);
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

  // Screen security and the QR scanner are native modules: the prebuilt project must link them.
  const linked = capture('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], { cwd: copiedApp, env });
  const modules = new Set((JSON.parse(linked || '{"modules":[]}').modules ?? []).map((module) => module.packageName));
  const unlinked = ['expo-screen-capture', 'expo-camera'].filter((name) => !modules.has(name));
  if (unlinked.length) console.log(`not linked into the Android project: ${unlinked.join(', ')}`);
  step('android native modules (screen capture, camera)', unlinked.length === 0);

  // The camera prompt explains itself in Portuguese, with the text app.json gives the camera plugin.
  const plugin = JSON.parse(fs.readFileSync(path.join(appDir, 'app.json'), 'utf8')).expo.plugins.find(
    (entry) => Array.isArray(entry) && entry[0] === 'expo-camera',
  );
  const wanted = plugin?.[1]?.cameraPermission;
  const introspected = JSON.parse(capture('npx', ['expo', 'config', '--type', 'introspect', '--json'], { cwd: copiedApp, env }) || '{}');
  const shown = introspected.ios?.infoPlist?.NSCameraUsageDescription;
  if (!wanted || shown !== wanted) console.log(`camera permission text: wanted ${JSON.stringify(wanted)}, configured ${JSON.stringify(shown)}`);
  step('camera permission text', Boolean(wanted) && shown === wanted && manifest.includes('android:name="android.permission.CAMERA"'));
}

fs.rmSync(copy, { recursive: true, force: true });
fs.mkdirSync(path.join(root, '.cache'), { recursive: true });
fs.writeFileSync(path.join(root, '.cache', 'android-summary.json'), JSON.stringify(results));
process.exit(results.failed ? 1 : 0);
