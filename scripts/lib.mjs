// Shared set-up for `npm start`, `npm test` and the e2e harness: dependencies and the web build.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(root, 'app');
export const webDist = path.join(appDir, 'dist');

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  return result.status ?? 1;
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Installs the workspace's packages when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (mtime(installed) >= mtime(lock) && mtime(installed) >= mtime(path.join(root, 'package.json'))) return;
  console.log('[setup] installing npm packages...');
  const status = run('npm', ['install', '--no-audit', '--no-fund']);
  if (status !== 0) throw new Error('npm install failed');
}

function hashTree(hash, target) {
  if (!fs.existsSync(target)) return;
  const stat = fs.statSync(target);
  if (stat.isDirectory()) {
    for (const entry of fs.readdirSync(target).sort()) hashTree(hash, path.join(target, entry));
  } else {
    hash.update(path.relative(root, target));
    hash.update(fs.readFileSync(target));
  }
}

function webSourceHash() {
  const hash = crypto.createHash('sha256');
  for (const entry of ['src', 'assets', 'public', 'index.ts', 'app.json', 'metro.config.js', 'babel.config.js', 'package.json']) {
    hashTree(hash, path.join(appDir, entry));
  }
  hashTree(hash, path.join(root, 'package-lock.json'));
  // The build steps themselves (the precompression) are part of what a build is.
  hashTree(hash, fileURLToPath(import.meta.url));
  for (const [key, value] of Object.entries(process.env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_')) hash.update(`${key}=${value}`);
  }
  return hash.digest('hex');
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function holderIsGone(lock) {
  try {
    process.kill(Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8')), 0);
    return false;
  } catch (error) {
    return error.code === 'ESRCH';
  }
}

// Several test runs may want the build at once; one builds while the others wait.
function withBuildLock(action) {
  const lock = path.join(appDir, '.web-build.lock');
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch {
      if (holderIsGone(lock)) {
        fs.rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`web build lock ${lock} held for too long`);
      sleep(500);
    }
  }
  try {
    return action();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

// Expo's tree shaking for the web build: the exports nobody imports leave the bundle (most of the crypto
// libraries' and UI kit's), about a tenth of the first download. It needs the whole-graph optimisation.
// Android bundles are built without it, as before.
const webBuildEnv = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** Builds the web app into app/dist unless the last build came from the same sources. */
export function ensureWebBuild() {
  withBuildLock(buildIfChanged);
}

function buildIfChanged() {
  const stamp = path.join(webDist, '.source-hash');
  const wanted = webSourceHash();
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === wanted) return;
  console.log('[setup] building the web app...');
  const status = run('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    env: { ...process.env, ...webBuildEnv, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (status !== 0) throw new Error('web build failed');
  precompress(webDist);
  fs.writeFileSync(stamp, wanted);
}

const compressible = new Set(['.js', '.html', '.css', '.json', '.svg', '.ttf', '.ico', '.txt', '.webmanifest']);

/** Writes the brotli and gzip forms beside every compressible file, once per build, for the relay to send. */
function precompress(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) precompress(file);
    else if (compressible.has(path.extname(entry.name))) {
      const content = fs.readFileSync(file);
      fs.writeFileSync(
        `${file}.br`,
        zlib.brotliCompressSync(content, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length },
        }),
      );
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content, { level: 9 }));
    }
  }
}
