import { apiGetAppConfig } from './api';
import { log } from './log';
import { appInfo } from './platform/app_info';
import { installer } from './platform/installer';
import type { InstallerEvent } from './platform/ports/installer';

// The over-the-air update: the relay offers a version, the user accepts, the installer downloads and checks
// it. The dialog's state lives here; `UpdateDialogHost` draws it on whichever screen hosts it.

/** The screen that asked; the dialog is only offered while it is still shown. */
export interface UpdateContext {
  readonly mounted: boolean;
}

export interface UpdateDialogState {
  version: string;
  url: string;
  sha256: string | null;
  forced: boolean;
  downloading: boolean;
  /** The last progress or error line; a line starting with "Erro" is an error. */
  status: string;
}

let dialog: UpdateDialogState | null = null;
// The screen the offer was made on: the dialog goes when that screen goes (logout, revocation), as a dialog
// page would with the stack beneath it.
let owner: UpdateContext | null = null;
// Which offer is open, so a download started from an offer that has gone cannot write into a newer one.
let offerNumber = 0;
const listeners = new Set<() => void>();

function setDialog(next: UpdateDialogState | null): void {
  dialog = next;
  for (const listener of listeners) listener();
}

function patchDialog(offer: number, patch: Partial<UpdateDialogState>): void {
  if (dialog && offer === offerNumber) setDialog({ ...dialog, ...patch });
}

function openDialog(): UpdateDialogState | null {
  return owner?.mounted ? dialog : null;
}

export const updateDialog = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot: openDialog,
  /** "Mais Tarde": only an optional update can be put off, and not while it downloads. */
  later(): void {
    const open = openDialog();
    if (open && !open.forced && !open.downloading) setDialog(null);
  },
  /** The system back action: closes an optional dialog even while it downloads; a forced one stays. */
  back(): void {
    const open = openDialog();
    if (open && !open.forced) setDialog(null);
  },
  /** "Atualizar". */
  update(): Promise<void> {
    return runUpdate();
  },
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A member that may be absent but, when present, must be a text. */
function optionalText(config: Record<string, unknown>, key: string): string | null {
  const value = config[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`"${key}" não é um texto`);
  return value;
}

export async function checkForUpdate(context: UpdateContext): Promise<void> {
  try {
    const config = await apiGetAppConfig();
    if (!config) return;
    const version = optionalText(config, 'version');
    const url = optionalText(config, 'url');
    const sha256 = optionalText(config, 'sha256');
    const forced = config.forceUpdate === true;
    if (version === null || url === null) return;
    const installed = (await appInfo.version()).version;
    if (_isNewerVersion(installed, version) && context.mounted) {
      _showUpdateDialog(context, version, url, sha256, forced);
    }
  } catch (error) {
    log(`[Updater] Erro ao checar atualização: ${errorText(error)}`);
  }
}

function versionPart(part: string): number {
  return /^[+-]?\d+$/.test(part) ? Number.parseInt(part, 10) : 0;
}

export function _isNewerVersion(current: string, offered: string): boolean {
  const currentParts = current.split('.');
  const offeredParts = offered.split('.');
  for (let i = 0; i < currentParts.length && i < offeredParts.length; i++) {
    const mine = versionPart(currentParts[i]);
    const theirs = versionPart(offeredParts[i]);
    if (mine < theirs) return true;
    if (mine > theirs) return false;
  }
  return offeredParts.length > currentParts.length;
}

export function _showUpdateDialog(context: UpdateContext, version: string, url: string, sha256: string | null, forced: boolean): void {
  owner = context;
  offerNumber += 1;
  setDialog({ version, url, sha256, forced, downloading: false, status: '' });
}

const statusTexts: Partial<Record<InstallerEvent['status'], string>> = {
  installing: 'Iniciando instalação...',
  alreadyRunning: 'Erro: Atualização já em andamento.',
  checksumError: 'Erro: Assinatura inválida (hash256 incorreto).',
  permissionNotGranted: 'Erro: Permissão negada.',
  downloadError: 'Erro ao baixar arquivo.',
  internalError: 'Erro ao baixar arquivo.',
};

function applyEvent(offer: number, event: InstallerEvent): void {
  log(`[Updater] Status: ${event.status}, Valor: ${event.value}`);
  if (event.status === 'downloading') {
    patchDialog(offer, { downloading: true, status: `Baixando... ${event.value}%` });
    return;
  }
  const text = statusTexts[event.status];
  if (text) patchDialog(offer, { downloading: false, status: text });
}

async function runUpdate(): Promise<void> {
  const open = openDialog();
  if (!open || open.downloading) return;
  const offer = offerNumber;
  patchDialog(offer, { downloading: true, status: 'Iniciando download...' });
  let events: AsyncIterable<InstallerEvent>;
  try {
    events = installer.start(open.url, `tessarindel_update_${open.version}.apk`, open.sha256);
  } catch (error) {
    patchDialog(offer, { downloading: false, status: `Erro ao iniciar OTA: ${errorText(error)}` });
    return;
  }
  try {
    for await (const event of events) applyEvent(offer, event);
  } catch (error) {
    patchDialog(offer, { downloading: false, status: `Erro inesperado: ${errorText(error)}` });
  }
}

/** Test hook: a fresh process, without an open dialog. */
export function _resetUpdateDialogForTests(): void {
  owner = null;
  setDialog(null);
}
