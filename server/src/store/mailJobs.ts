import { randomBytes } from 'node:crypto';
import type { Db } from './database.ts';
import type { MailJob } from './schema.ts';

// The mails still to send, shared by every instance on the database: whichever instance takes
// a job first sends it, and a job whose instance stopped midway is taken over once its claim
// runs out.

export async function insertMailJob(
  db: Db,
  job: { kind: string; payload: string; now: number },
): Promise<void> {
  await db
    .insertInto('mail_jobs')
    .values({
      id: randomBytes(12).toString('base64url'),
      kind: job.kind,
      payload: job.payload,
      attempts: 0,
      next_attempt_at: job.now,
      claimed_until: null,
      created_at: job.now,
    })
    .execute();
}

/**
 * Takes up to `limit` jobs that are due and held by nobody, holding each until `claimUntil`
 * and counting the attempt. Every take is a conditional update, so two instances never take
 * the same job.
 */
export async function claimDueMailJobs(
  db: Db,
  now: number,
  claimUntil: number,
  limit: number,
): Promise<MailJob[]> {
  const due = await db
    .selectFrom('mail_jobs')
    .selectAll()
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
    .orderBy('next_attempt_at')
    .limit(limit)
    .execute();
  const claimed: MailJob[] = [];
  for (const job of due) {
    const result = await db
      .updateTable('mail_jobs')
      .set((eb) => ({ claimed_until: claimUntil, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', job.id)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .executeTakeFirst();
    if (result.numUpdatedRows === 1n) {
      claimed.push({ ...job, claimed_until: claimUntil, attempts: job.attempts + 1 });
    }
  }
  return claimed;
}

export async function deleteMailJob(db: Db, id: string): Promise<void> {
  await db.deleteFrom('mail_jobs').where('id', '=', id).execute();
}

/** A failed attempt: released, and due again at `nextAttemptAt`. */
export async function retryMailJobLater(db: Db, id: string, nextAttemptAt: number): Promise<void> {
  await db
    .updateTable('mail_jobs')
    .set({ next_attempt_at: nextAttemptAt, claimed_until: null })
    .where('id', '=', id)
    .execute();
}
