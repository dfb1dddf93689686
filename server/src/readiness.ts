import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { FreeSpace } from './diskSpace.ts';
import { toMb } from './diskSpace.ts';
import { sendEnvelope } from './endpoints/envelope.ts';
import type { Envelope } from './endpoints/operation.ts';
import type { Db } from './store/database.ts';

/** A database slower than this to say `select 1` counts as unreachable. */
const databaseAnswerMs = 2000;

/**
 * Whether a load balancer should send this server requests: `/healthz` says whether it is alive,
 * `/readyz` whether it should get traffic. Not ready while the database does not answer, the
 * data folder is under its floor, or the server is draining after a stop signal: it then still
 * answers what it gets while the balancer's checks take it out of the rotation.
 */
export class Readiness {
  private drainingSince: number | null = null;

  constructor(
    private readonly db: Db,
    private readonly freeSpace: FreeSpace,
    private readonly minFreeDiskBytes: number,
  ) {}

  get draining(): boolean {
    return this.drainingSince !== null;
  }

  drain(): void {
    this.drainingSince ??= Date.now();
  }

  async answer(): Promise<Envelope> {
    const freeDiskBytes = this.freeSpace.bytes;
    const draining = this.draining;
    const database = await this.databaseAnswers();
    const data = {
      draining,
      database: database ? 'up' : 'down',
      freeDiskMb: toMb(freeDiskBytes),
      minFreeDiskMb: toMb(this.minFreeDiskBytes),
    };
    if (draining || !database) return { status: 503, message: 'LBL_SERVER_ERROR', data };
    if (freeDiskBytes < this.minFreeDiskBytes) {
      return { status: 503, message: 'LBL_STORAGE_FULL', data };
    }
    return { status: 200, message: 'OK', data };
  }

  private async databaseAnswers(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), databaseAnswerMs);
    });
    const answered = sql`select 1`.execute(this.db).then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

const readinessOf = new WeakMap<FastifyInstance, Readiness>();

export function registerReadiness(app: FastifyInstance, readiness: Readiness): void {
  readinessOf.set(app, readiness);
  app.get('/readyz', async (_request, reply) => sendEnvelope(reply, await readiness.answer()));
}

/** From now on `/readyz` answers 503, while the server goes on answering everything else. */
export function startDraining(app: FastifyInstance): void {
  readinessOf.get(app)?.drain();
}
