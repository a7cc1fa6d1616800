import { sha256 as sha256Hasher } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Installer, InstallerEvent } from './ports/installer';

// What every installer adapter does the same way: the file name rule, the digest comparison, one download
// at a time, progress in whole percents, and the event stream built from the adapter's steps.

export function checkFileName(fileName: string): void {
  if (fileName.includes('/') || fileName === '' || fileName === '.' || fileName === '..') {
    throw new Error(`nome de arquivo inválido: ${fileName}`);
  }
}

/** True when `expected` (hex, any case) is exactly this digest; a missing expected digest never matches. */
export function digestMatches(digest: Uint8Array, expected: string | null): boolean {
  if (!expected) return false;
  return expected.trim().toLowerCase() === bytesToHex(digest);
}

/** How much of a package is read into memory at a time while it is hashed. */
export const DIGEST_CHUNK_BYTES = 1024 * 1024;

/**
 * Whether the package of `size` bytes has the expected digest, hashed chunk by chunk from `readRange`
 * (offset, length) so that a package of tens of MB never sits in memory whole. A package without an
 * expected digest is refused without being read.
 */
export async function packageDigestMatches(
  size: number,
  readRange: (offset: number, length: number) => Uint8Array | Promise<Uint8Array>,
  expected: string | null,
  chunkBytes = DIGEST_CHUNK_BYTES,
): Promise<boolean> {
  if (!expected) return false;
  const hash = sha256Hasher.create();
  for (let offset = 0; offset < size; offset += chunkBytes) {
    const chunk = await readRange(offset, Math.min(chunkBytes, size - offset));
    if (chunk.length === 0) return false;
    hash.update(chunk);
    // Hashing in JavaScript is slow on the phone: let the progress and the rest of the UI run between chunks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return digestMatches(hash.digest(), expected);
}

/** Turns byte counts into "downloading" events, one per whole percent, so a fast link does not flood the UI. */
export function progressReporter(emit: (event: InstallerEvent) => void): (written: number, total: number) => void {
  let last = -1;
  return (written, total) => {
    if (total <= 0) return;
    const percent = Math.min(100, Math.floor((written * 100) / total));
    if (percent === last) return;
    last = percent;
    emit({ status: 'downloading', value: String(percent) });
  };
}

let running = false;

/**
 * Runs `steps` as one installation and delivers what it emits as an async stream; a second installation
 * while one runs gets "alreadyRunning". An error escaping `steps` ends the stream with that error.
 */
export function installation(steps: (emit: (event: InstallerEvent) => void) => Promise<void>): AsyncIterable<InstallerEvent> {
  const queue: InstallerEvent[] = [];
  let finished = false;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    wake?.();
    wake = null;
  };
  const emit = (event: InstallerEvent) => {
    queue.push(event);
    notify();
  };
  if (running) {
    emit({ status: 'alreadyRunning', value: '' });
    finished = true;
  } else {
    running = true;
    steps(emit)
      .catch((error: unknown) => (failure = error ?? new Error('falha')))
      .finally(() => {
        running = false;
        finished = true;
        notify();
      });
  }
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const event = queue.shift();
        if (event) {
          yield event;
          continue;
        }
        if (finished) {
          if (failure) throw failure;
          return;
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

/** Downloads with fetch, reading the body to report progress; null when the download failed. */
async function fetchWithProgress(url: string, onProgress: (written: number, total: number) => void): Promise<Uint8Array | null> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    return null;
  }
  if (response.status !== 200 || !response.body) return null;
  const total = Number(response.headers.get('content-length') ?? -1);
  const chunks: Uint8Array[] = [];
  let written = 0;
  try {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      written += value.length;
      onProgress(written, total);
    }
  } catch {
    return null;
  }
  onProgress(written, written);
  const bytes = new Uint8Array(written);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
}

/** Downloads the package with WebCrypto's digest check; the verified bytes, or null after an error event. */
async function fetchVerified(url: string, expected: string | null, emit: (event: InstallerEvent) => void): Promise<Uint8Array | null> {
  const bytes = await fetchWithProgress(url, progressReporter(emit));
  if (!bytes) {
    emit({ status: 'downloadError', value: '' });
    return null;
  }
  if (!digestMatches(await sha256(bytes), expected)) {
    emit({ status: 'checksumError', value: '' });
    return null;
  }
  return bytes;
}

/** An installer that fetches the package and checks its digest with WebCrypto, then lets `handOver` install it. */
export function fetchingInstaller(handOver: (bytes: Uint8Array, fileName: string) => void): Installer {
  return {
    start(url, fileName, sha256) {
      checkFileName(fileName);
      return installation(async (emit) => {
        const bytes = await fetchVerified(url, sha256, emit);
        if (!bytes) return;
        emit({ status: 'installing', value: '' });
        handOver(bytes, fileName);
        emit({ status: 'installationDone', value: '' });
      });
    },
  };
}
