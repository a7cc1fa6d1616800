import { accountsLeftCount } from '../../storage/account';
import type { FileId, UserId } from '../../storage/records';
import type { AttachmentKind } from './media_rules';

// The transfers under way, kept apart from any one screen: an upload goes on when its conversation is
// closed, and a reopened conversation shows it again. Views read them with useSyncExternalStore. They
// belong to the account that is in: a logout or an erasure cancels them and empties the store, so the
// next account to log in on this phone sees none of them (a logged-out account's unsent files wait in
// its stored list for its next login).

export interface PendingSend {
  readonly id: string;
  readonly contactId: UserId;
  readonly kind: AttachmentKind;
  /** The payload's "c": the file's name as picked ("audio.m4a" for a voice message). */
  readonly content: string;
  /** The upload's "fileName". */
  readonly uploadName: string;
  /** The picked file or the recording, kept until the send succeeds or the user drops it. */
  readonly path: string;
  readonly size: number;
  readonly createdAt: string;
  state: 'sending' | 'failed';
  /** From 0 to 1 while the upload runs; null before it starts. */
  progress: number | null;
  /** The failure's text, once it failed. */
  failure: string | null;
  readonly controller: AbortController;
}

/** What a later run needs of a send to offer it again. */
export type UnsentFile = Pick<PendingSend, 'contactId' | 'kind' | 'content' | 'uploadName' | 'path' | 'size' | 'createdAt' | 'failure'>;

export interface DownloadState {
  /** From 0 to 1; null before the first bytes. */
  progress: number | null;
  /** The answer's length once known, 0 before. */
  totalBytes: number;
  readonly controller: AbortController;
}

type Listener = () => void;

class TransferStore {
  private pending: PendingSend[] = [];
  private downloads = new Map<FileId, { state: DownloadState; result: Promise<string | null> }>();
  private listeners = new Set<Listener>();
  private pendingByContact = new Map<UserId, PendingSend[]>();
  private downloadSnapshots = new Map<FileId, DownloadState | null>();
  private sequence = 0;
  private restoring: Promise<boolean> | null = null;
  private accountsLeft = accountsLeftCount();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.pendingByContact.clear();
    this.downloadSnapshots.clear();
    for (const listener of [...this.listeners]) listener();
  }

  /** The contact's pending sends, newest first; the same array until something changes. */
  pendingFor(contactId: UserId): PendingSend[] {
    this.dropLeftAccount();
    let list = this.pendingByContact.get(contactId);
    if (!list) {
      list = this.pending
        .filter((send) => send.contactId === contactId)
        .reverse()
        .map((send) => ({ ...send }));
      this.pendingByContact.set(contactId, list);
    }
    return list;
  }

  /** A new send, unless an account has left since `accountsLeft` (`accountsLeftCount()` when the send began). */
  addPending(fields: Omit<PendingSend, 'id' | 'state' | 'progress' | 'failure' | 'controller'>, accountsLeft: number): PendingSend | null {
    this.dropLeftAccount();
    if (accountsLeft !== this.accountsLeft) return null;
    this.sequence += 1;
    const send: PendingSend = {
      ...fields,
      id: `pending_${this.sequence}`,
      state: 'sending',
      progress: null,
      failure: null,
      controller: new AbortController(),
    };
    this.pending.push(send);
    this.changed();
    return send;
  }

  /** Every send not yet done, oldest first. */
  allPending(): readonly PendingSend[] {
    this.dropLeftAccount();
    return this.pending;
  }

  /**
   * Once per run: the sends `load` finds (a previous run's unsent ones) join the list, as failed. Whether
   * they are in; a `load` that failed is tried again at the next call.
   */
  restore(load: () => Promise<UnsentFile[]>): Promise<boolean> {
    this.dropLeftAccount();
    this.restoring ??= load().then(
      (unsent) => {
        const restored = unsent.map((send): PendingSend => {
          this.sequence += 1;
          return { ...send, id: `pending_${this.sequence}`, state: 'failed', progress: null, controller: new AbortController() };
        });
        this.pending = [...restored, ...this.pending];
        if (restored.length > 0) this.changed();
        return true;
      },
      () => {
        this.restoring = null;
        return false;
      },
    );
    return this.restoring;
  }

  find(id: string): PendingSend | undefined {
    this.dropLeftAccount();
    return this.pending.find((send) => send.id === id);
  }

  update(send: PendingSend, patch: Partial<Pick<PendingSend, 'state' | 'progress' | 'failure'>>): void {
    Object.assign(send, patch);
    this.changed();
  }

  /** A send that failed gets a fresh controller for its next attempt. */
  restart(send: PendingSend): PendingSend {
    const index = this.pending.indexOf(send);
    const again: PendingSend = { ...send, state: 'sending', progress: null, failure: null, controller: new AbortController() };
    if (index >= 0) this.pending[index] = again;
    this.changed();
    return again;
  }

  remove(send: PendingSend): void {
    this.pending = this.pending.filter((other) => other.id !== send.id);
    this.changed();
  }

  /** The file's download under way, or null; the same object until its progress changes. */
  downloadOf(fileId: FileId): DownloadState | null {
    this.dropLeftAccount();
    if (!this.downloadSnapshots.has(fileId)) {
      const running = this.downloads.get(fileId);
      this.downloadSnapshots.set(fileId, running ? { ...running.state } : null);
    }
    return this.downloadSnapshots.get(fileId) ?? null;
  }

  /**
   * Runs `download` for `fileId` unless one is already running, whose result is then shared: a second
   * tap never fetches the file twice.
   */
  download(
    fileId: FileId,
    download: (state: DownloadState, progress: (fraction: number, totalBytes: number) => void) => Promise<string | null>,
  ): Promise<string | null> {
    this.dropLeftAccount();
    const running = this.downloads.get(fileId);
    if (running) return running.result;
    const state: DownloadState = { progress: null, totalBytes: 0, controller: new AbortController() };
    const result = download(state, (fraction, totalBytes) => {
      state.progress = fraction;
      state.totalBytes = totalBytes;
      this.changed();
    }).finally(() => {
      this.downloads.delete(fileId);
      this.changed();
    });
    this.downloads.set(fileId, { state, result });
    this.changed();
    return result;
  }

  cancelDownload(fileId: FileId): void {
    this.downloads.get(fileId)?.state.controller.abort();
  }

  /** Tests start from nothing, as a new run does. */
  clear(): void {
    this.empty();
    this.changed();
  }

  /**
   * After a logout or an erasure, at the next look. Views are not told: they are reading a snapshot now,
   * and the one they get is empty.
   */
  private dropLeftAccount(): void {
    const left = accountsLeftCount();
    if (left === this.accountsLeft) return;
    this.accountsLeft = left;
    this.empty();
  }

  private empty(): void {
    this.restoring = null;
    for (const send of this.pending) send.controller.abort();
    for (const { state } of this.downloads.values()) state.controller.abort();
    this.pending = [];
    this.downloads.clear();
    this.pendingByContact.clear();
    this.downloadSnapshots.clear();
  }
}

export const transfers = new TransferStore();
