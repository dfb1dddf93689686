import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { Refusal } from '../errors.ts';
import { exclusiveTransaction, type Db, type Tx } from '../store/database.ts';

// The per-address limits, counted in the database: what the address's media weigh plus what
// uploads under way have claimed. Each claim is checked and written by one server at a time,
// so servers sharing the database cannot together go past a limit.

/** Bytes claimed ahead of those received, so a large video costs a few writes, not thousands. */
const claimStep = 16 * 1024 * 1024;

export class UploadQuota {
  readonly id = randomBytes(12).toString('base64url');
  private files = 0;
  private bytes = 0;
  private written = false;

  constructor(
    private readonly ctx: Pick<AppContext, 'db' | 'config'>,
    private readonly userId: string,
    /** When a dead upload's claim and names lapse. */
    private readonly expiresAt: number,
  ) {}

  /** Claims one more photo or video, before any of its bytes is taken. */
  async addFile(): Promise<void> {
    await this.claim(this.files + 1, this.bytes, this.bytes);
    this.files += 1;
  }

  /** Makes sure `total` bytes of this request are claimed, claiming a step ahead. */
  async cover(total: number): Promise<void> {
    if (total > this.bytes) await this.claim(this.files, total, total + claimStep);
  }

  /** A stored name this upload is about to write, spared by sweeps until it commits or lapses. */
  async pending(name: string): Promise<void> {
    await this.ctx.db
      .insertInto('media_pending')
      .values({ name, reservation_id: this.id, expires_at: this.expiresAt })
      .execute();
  }

  /** In the transaction of the media rows: the rows count from now on, the claim no more. */
  async settle(tx: Tx): Promise<void> {
    await release(tx, this.id);
  }

  /** After a failed request has removed its files. */
  async drop(): Promise<void> {
    await release(this.ctx.db, this.id);
  }

  /**
   * Checks that `files` and `needed` bytes for this request fit beside everything else, and
   * writes the claim: `files`, and up to `wanted` bytes as far as the limit allows.
   */
  private async claim(files: number, needed: number, wanted: number): Promise<void> {
    const { maxMediaPerAddress, maxAddressMediaBytes } = this.ctx.config;
    await exclusiveTransaction(this.ctx.db, `media-quota:${this.userId}`, async (tx) => {
      const used = await usedByOthers(tx, this.userId, this.id, Date.now());
      if (used.files + files > maxMediaPerAddress) {
        throw new Refusal(413, 'LBL_TOO_MANY_FILES', `over ${maxMediaPerAddress} media`);
      }
      if (used.bytes + needed > maxAddressMediaBytes) {
        throw new Refusal(413, 'LBL_STORAGE_QUOTA', `over ${maxAddressMediaBytes} bytes`);
      }
      await this.writeIn(tx, files, Math.min(wanted, maxAddressMediaBytes - used.bytes));
    });
  }

  private async writeIn(db: Db | Tx, files: number, bytes: number): Promise<void> {
    if (this.written) {
      await db
        .updateTable('media_reservations')
        .set({ files, bytes })
        .where('id', '=', this.id)
        .execute();
    } else {
      await db
        .insertInto('media_reservations')
        .values({ id: this.id, user_id: this.userId, files, bytes, expires_at: this.expiresAt })
        .execute();
      this.written = true;
    }
    this.bytes = bytes;
  }
}

async function usedByOthers(
  tx: Tx,
  userId: string,
  reservationId: string,
  now: number,
): Promise<{ files: number; bytes: number }> {
  const [stored, claimed] = await Promise.all([
    tx
      .selectFrom('media')
      .innerJoin('addresses', 'addresses.id', 'media.address_id')
      .select((eb) => [eb.fn.countAll().as('files'), eb.fn.sum('media.bytes').as('bytes')])
      .where('addresses.user_id', '=', userId)
      .executeTakeFirst(),
    tx
      .selectFrom('media_reservations')
      .select((eb) => [eb.fn.sum('files').as('files'), eb.fn.sum('bytes').as('bytes')])
      .where('user_id', '=', userId)
      .where('id', '<>', reservationId)
      .where('expires_at', '>', now)
      .executeTakeFirst(),
  ]);
  return {
    files: Number(stored?.files ?? 0) + Number(claimed?.files ?? 0),
    bytes: Number(stored?.bytes ?? 0) + Number(claimed?.bytes ?? 0),
  };
}

async function release(db: Db | Tx, reservationId: string): Promise<void> {
  await db.deleteFrom('media_pending').where('reservation_id', '=', reservationId).execute();
  await db.deleteFrom('media_reservations').where('id', '=', reservationId).execute();
}
