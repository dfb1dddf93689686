import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { Refusal } from '../errors.ts';
import { exclusiveTransaction, lockWithin, type Db, type Tx } from '../store/database.ts';

// The per-address limits, counted in the database: what the address's media weigh plus what
// uploads under way have claimed. A claim is at most the bytes and files an upload has really
// received, never more, so uploads that fit together are all stored. Each claim is weighed
// against the stored media and the claims of uploads that began before it, and the rows commit
// only while the stored media stay within the limits: of uploads that fit only one at a time,
// the first to commit is stored and the others are refused, never all of them. Claims only
// refuse early what could not be stored anyway, so they may lag behind the bytes received.

/** Bytes received between two claims of a part, so a large video costs hundreds of writes. */
const claimStep = 1024 * 1024;

const lockName = (userId: string) => `media-quota:${userId}`;

export class UploadQuota {
  readonly id = randomBytes(12).toString('base64url');
  private readonly startedAt = Date.now();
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
    await this.claim(this.files + 1, this.bytes);
  }

  /**
   * Claims `total` bytes for this request, those received so far: at once when the part is
   * `whole`, else once a step more has arrived since the last claim.
   */
  async cover(total: number, whole = false): Promise<void> {
    if (total > this.ctx.config.maxAddressMediaBytes) this.check(this.files, total);
    if (total > this.bytes && (whole || total - this.bytes >= claimStep)) {
      await this.claim(this.files, total);
    }
  }

  /** A stored name this upload is about to write, spared by sweeps until it commits or lapses. */
  async pending(name: string): Promise<void> {
    await this.ctx.db
      .insertInto('media_pending')
      .values({ name, reservation_id: this.id, expires_at: this.expiresAt })
      .execute();
  }

  /**
   * In the transaction of the media rows, once they are written: the rows count from now on,
   * the claim no more. Refuses the request when, with what others committed meanwhile, the
   * address would hold more than its limits.
   */
  async settle(tx: Tx): Promise<void> {
    await lockWithin(this.ctx.db, tx, lockName(this.userId));
    await release(tx, this.id);
    const stored = await storedMedia(tx, this.userId);
    this.check(stored.files, stored.bytes);
  }

  /** After a failed request has removed its files. */
  async drop(): Promise<void> {
    await release(this.ctx.db, this.id);
  }

  private check(files: number, bytes: number): void {
    const { maxMediaPerAddress, maxAddressMediaBytes } = this.ctx.config;
    if (files > maxMediaPerAddress) {
      throw new Refusal(413, 'LBL_TOO_MANY_FILES', `over ${maxMediaPerAddress} media`);
    }
    if (bytes > maxAddressMediaBytes) {
      throw new Refusal(413, 'LBL_STORAGE_QUOTA', `over ${maxAddressMediaBytes} bytes`);
    }
  }

  /** Checks that `files` and `bytes` for this request fit, and writes them as its claim. */
  private async claim(files: number, bytes: number): Promise<void> {
    await exclusiveTransaction(this.ctx.db, lockName(this.userId), async (tx) => {
      const used = await usedBefore(tx, this.userId, this.id, this.startedAt, Date.now());
      this.check(used.files + files, used.bytes + bytes);
      await this.writeIn(tx, files, bytes);
    });
    this.files = files;
    this.bytes = bytes;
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
        .values({
          id: this.id,
          user_id: this.userId,
          files,
          bytes,
          started_at: this.startedAt,
          expires_at: this.expiresAt,
        })
        .execute();
      this.written = true;
    }
  }
}

async function storedMedia(tx: Tx, userId: string): Promise<{ files: number; bytes: number }> {
  const stored = await tx
    .selectFrom('media')
    .innerJoin('addresses', 'addresses.id', 'media.address_id')
    .select((eb) => [eb.fn.countAll().as('files'), eb.fn.sum('media.bytes').as('bytes')])
    .where('addresses.user_id', '=', userId)
    .executeTakeFirst();
  return { files: Number(stored?.files ?? 0), bytes: Number(stored?.bytes ?? 0) };
}

/**
 * The stored media and the live claims of uploads that began before this one (by start time,
 * then by id, the same order on every server).
 */
async function usedBefore(
  tx: Tx,
  userId: string,
  reservationId: string,
  startedAt: number,
  now: number,
): Promise<{ files: number; bytes: number }> {
  const [stored, claimed] = await Promise.all([
    storedMedia(tx, userId),
    tx
      .selectFrom('media_reservations')
      .select((eb) => [eb.fn.sum('files').as('files'), eb.fn.sum('bytes').as('bytes')])
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .where((eb) =>
        eb.or([
          eb('started_at', '<', startedAt),
          eb.and([eb('started_at', '=', startedAt), eb('id', '<', reservationId)]),
        ]),
      )
      .executeTakeFirst(),
  ]);
  return {
    files: stored.files + Number(claimed?.files ?? 0),
    bytes: stored.bytes + Number(claimed?.bytes ?? 0),
  };
}

async function release(db: Db | Tx, reservationId: string): Promise<void> {
  await db.deleteFrom('media_pending').where('reservation_id', '=', reservationId).execute();
  await db.deleteFrom('media_reservations').where('id', '=', reservationId).execute();
}
