import { files, writeBlob } from './files.web';

// The browser's file chooser, and where the app keeps what was chosen: each pick in a folder of its own
// under the temporary directory, under its own name, so that its path ends with the name it was picked as.

/** The chosen file, or null when the chooser was closed. `capture` asks phones for the rear camera. */
export function chooseFile(accept: string, capture = false): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

let picks = 0;

/** Keeps `blob` in the temporary directory as `name`; the path. */
export async function keepPick(blob: Blob, name: string): Promise<string> {
  picks += 1;
  const safeName = name.replaceAll('/', '_') || 'arquivo';
  const path = files.pathIn(`${files.temporaryDirectory}/pick_${Date.now()}_${picks}`, safeName);
  await writeBlob(path, blob);
  return path;
}
