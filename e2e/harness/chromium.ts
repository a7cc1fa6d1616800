/*
 * Settles on a browser binary by checking that a path exists, without running it. A configured
 * path comes first and a wrong one throws, so neither the PATH search nor an install can hide the
 * mistake. The lookup runs again after an install, because a success status alone does not yield a
 * path.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const full = path.join(dir, name);
    // An empty PATH entry would join to the bare name and match a file in the working directory.
    if (dir && fs.existsSync(full)) return full;
  }
  return null;
}

function find(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist`);
    return configured;
  }
  // Names rank above directories: chromium in the last PATH folder beats google-chrome in the
  // first.
  for (const name of candidates) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Finds Chromium on PATH or in CHROMIUM_PATH; as root with apt-get, installs Debian's package when missing. */
export function ensureChromium(): string {
  const found = find();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('[e2e] installing Debian chromium with apt-get...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    // spawnSync reports a failed install through its status instead of throwing, so that case ends
    // in the error below.
    const result = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
    if (result.status === 0) {
      const installed = find();
      if (installed) return installed;
    }
  }
  throw new Error('Chromium not found: install the "chromium" package (Debian) or set CHROMIUM_PATH to a Chromium binary.');
}
