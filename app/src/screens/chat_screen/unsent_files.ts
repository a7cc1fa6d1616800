import { log } from '../../log';
import { preferences } from '../../platform/preferences';
import { getUserId, type UserId } from '../../storage';
import { erasureCount } from '../../storage/erasure';
import { VaultLockedError, decryptValue, encryptValue, hasSessionKey } from '../../storage/value_cipher';
import type { AttachmentKind } from './media_rules';
import { transfers, type PendingSend, type UnsentFile } from './transfers';

// The attachments not yet sent (failed, or under way when the app was closed) outlive the app: their list,
// encrypted like the conversations, is written whenever it changes, and the next run shows them again as
// failed sends to try once more. The picked files themselves stay where they are until a send succeeds.

const kinds: readonly string[] = ['image', 'video', 'file', 'audio'] satisfies AttachmentKind[];
const keyOf = (userId: UserId) => `unsentFiles_${userId}`;
let writing: Promise<void> = Promise.resolve();
/** The stored list is not the one in memory: a write found the vault locked. */
let stale = false;

function unsentFile(value: unknown): UnsentFile | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  const texts = ['contactId', 'kind', 'content', 'uploadName', 'path', 'createdAt'] as const;
  if (!texts.every((name) => typeof entry[name] === 'string') || !kinds.includes(entry.kind as string)) return null;
  if (typeof entry.size !== 'number' || (entry.failure !== null && typeof entry.failure !== 'string')) return null;
  return {
    contactId: entry.contactId as UserId,
    kind: entry.kind as AttachmentKind,
    content: entry.content as string,
    uploadName: entry.uploadName as string,
    path: entry.path as string,
    size: entry.size,
    createdAt: entry.createdAt as string,
    failure: entry.failure as string | null,
  };
}

async function load(): Promise<UnsentFile[]> {
  const userId = await getUserId();
  if (!userId) return [];
  const raw = await preferences.get(keyOf(userId));
  // A list sealed while the vault is locked again is read once it is open, never taken for none.
  if (raw !== null && !raw.startsWith('[') && !hasSessionKey()) throw new VaultLockedError();
  try {
    const list: unknown = JSON.parse((await decryptValue(raw)) ?? '[]');
    return Array.isArray(list) ? list.map(unsentFile).filter((entry): entry is UnsentFile => entry !== null) : [];
  } catch {
    // Not a list this app wrote: nothing to show.
    return [];
  }
}

/** Once per run: the previous run's unsent attachments join the failed sends. Whether they are in. */
export async function restoreUnsentFiles(): Promise<boolean> {
  const restored = await transfers.restore(load);
  if (restored && stale) rememberUnsentFiles();
  return restored;
}

const stored = ({ contactId, kind, content, uploadName, path, size, createdAt, failure }: PendingSend): UnsentFile => ({
  contactId,
  kind,
  content,
  uploadName,
  path,
  size,
  createdAt,
  failure,
});

/**
 * Writes the list as it stands when its turn comes, once the previous run's list is in (it is never
 * written over unread), and never after an erasure that began since. With the vault locked the stored
 * list is dropped rather than left behind the one in memory (a send that has gone out must not be offered
 * again), and written anew when the vault is open.
 */
export function rememberUnsentFiles(): void {
  const erasures = erasureCount();
  writing = writing
    .then(async () => {
      const userId = await getUserId();
      if (!userId || !(await transfers.restore(load)) || erasureCount() !== erasures) return;
      const list = transfers.allPending().map(stored);
      stale = false;
      if (list.length === 0) return await preferences.delete(keyOf(userId));
      try {
        await preferences.set(keyOf(userId), await encryptValue(JSON.stringify(list)));
      } catch (error) {
        if (!(error instanceof VaultLockedError)) throw error;
        stale = true;
        await preferences.delete(keyOf(userId));
      }
    })
    .catch((error: unknown) => log(`[Chat] Lista de anexos não enviados não gravada: ${String(error)}`));
}

/** The write under way, for tests. */
export const unsentFilesWritten = (): Promise<void> => writing;
