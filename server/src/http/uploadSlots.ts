import type { ServerResponse } from 'node:http';
import { Refusal } from '../errors.ts';

/**
 * Uploads in progress in this process, per account and per client address. An upload holds a
 * connection for as long as its files take to arrive, so one account or one place sending many
 * at once could hold every connection; past either limit the next one is refused with 429
 * before a byte of its files is read.
 */
export class UploadSlots {
  private readonly byAccount = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly perAccount: number,
    private readonly perAddress: number,
  ) {}

  /** Takes a place for `account` from `address` until `response` is done, or throws 429. */
  take(response: ServerResponse, account: string, address: string): void {
    const accountHeld = this.byAccount.get(account) ?? 0;
    const addressHeld = this.byAddress.get(address) ?? 0;
    if (accountHeld >= this.perAccount || addressHeld >= this.perAddress) {
      throw new Refusal(429, 'LBL_TOO_MANY_ATTEMPTS', 'too many uploads in progress');
    }
    this.byAccount.set(account, accountHeld + 1);
    this.byAddress.set(address, addressHeld + 1);
    response.once('close', () => {
      leave(this.byAccount, account);
      leave(this.byAddress, address);
    });
  }
}

function leave(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left === 0) counts.delete(key);
  else counts.set(key, left);
}
