import { Refusal } from './errors.ts';

const BUSY = 'Muitas transferências de arquivos ao mesmo tempo. Tente novamente em instantes.';
const RETRY_AFTER_SECONDS = 5;

/**
 * Places for large file transfers (uploads and downloads), in all and per account. Each holds a few
 * megabytes of buffers and a share of the event loop; past the cap a transfer is refused at once
 * and told when to come back, rather than slowing every other request.
 */
export class TransferSlots {
  private running = 0;
  private readonly perAccount = new Map<string, number>();

  constructor(
    private readonly total: number,
    private readonly accountMax: number,
  ) {}

  /** Takes a place for the account's transfer; call the answer once when it is over. */
  take(accountId: string): () => void {
    const held = this.perAccount.get(accountId) ?? 0;
    if (this.running >= this.total || held >= this.accountMax) {
      throw new Refusal(429, BUSY, {}, { 'retry-after': String(RETRY_AFTER_SECONDS) });
    }
    this.running++;
    this.perAccount.set(accountId, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      const left = (this.perAccount.get(accountId) ?? 1) - 1;
      if (left > 0) this.perAccount.set(accountId, left);
      else this.perAccount.delete(accountId);
    };
  }
}
