import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import type { Config } from './config.ts';
import { accessCodeKeys } from './accessCodes/keyRing.ts';
import { checkAccessCodeKeys } from './accessCodes/startCheck.ts';
import { hashPoolLoad, setHashThreads } from './auth/hashPool.ts';
import { seedContent } from './contentSeed.ts';
import { systemClock, type AppContext, type Clock, type ContentInfo } from './context.ts';
import { registerAppleReturn } from './appleReturn.ts';
import { registerDeletionPage } from './deletionPage.ts';
import { registerEndpoints } from './endpoints/dispatch.ts';
import { registerBodyLimits } from './http/bodyLimits.ts';
import { clientErrorHandler, frameworkErrors } from './http/clientErrors.ts';
import { guardConnections } from './http/connections.ts';
import { ShedLog, type ShedKind } from './http/shedLog.ts';
import { failureEnvelope, sendEnvelope } from './endpoints/envelope.ts';
import { endpoints as productEndpoints } from './endpoints/index.ts';
import type { EndpointTable } from './endpoints/operation.ts';
import { Refusal } from './errors.ts';
import { requestOrigin } from './requestOrigin.ts';
import { registerSecurityHeaders, securityHeaderSetter } from './securityHeaders.ts';
import { startHousekeeping, startReportMail } from './housekeeping.ts';
import { FreeSpace, toMb } from './diskSpace.ts';
import { createMailer, type Mailer } from './mail.ts';
import { createMailQueue, type MailQueueTimings } from './mailQueue.ts';
import {
  accountDeletedMail,
  deletionCodeMail,
  sendDeletionCode,
} from './operations/accountDeletion.ts';
import { recoveryCodeMail, sendRecoveryCode } from './operations/recovery.ts';
import { reportMail, sendReportMail } from './operations/reportMail.ts';
import { revealMail } from './operations/revealMail.ts';
import { migrateToLatest, openDatabase } from './store/database.ts';
import { migrationProviderWith } from './store/migrations/index.ts';
import { mediaLinks, mediaUrlSecret } from './media/links.ts';
import { registerMediaRoute } from './media/serve.ts';
import { openMediaStore, type MediaStore } from './media/store.ts';
import { sweepMedia } from './media/sweep.ts';
import { WorkerPool } from './media/thumbnails.ts';
import { writePendingLookups } from './store/accessLog.ts';
import { uploadsSettled } from './store/uploads.ts';
import { checkpointInBackground } from './store/walCheckpoints.ts';
import { databaseStats } from './store/databaseStats.ts';
import { countingStoreErrors } from './metrics/countingStore.ts';
import { Metrics } from './metrics/metrics.ts';
import { registerMetrics } from './metrics/route.ts';
import { Readiness, registerReadiness } from './readiness.ts';
import { countMailSends } from './metrics/countedMail.ts';
import { pathOf, registerFiles } from './web.ts';
import { registerSubtitles } from './subtitles/route.ts';

export interface AppOverrides {
  clock?: Clock;
  mailer?: Mailer;
  mailQueueTimings?: MailQueueTimings;
  /** Endpoint tables to serve instead of the product's (tests of the dispatcher itself). */
  endpoints?: Readonly<Record<string, EndpointTable>>;
  /** A media store standing in for the configured one (tests of a failing store). */
  mediaStore?: MediaStore;
}

/** Form bodies carry a handful of text fields; anything near this size is not from the app. */
const formBodyLimit = 1024 * 1024;

/**
 * The whole server, ready to listen or to take `inject` calls: database migrated, content
 * seeded, endpoints and files registered. Closing the app closes the database.
 */
export async function buildApp(
  config: Config,
  overrides: AppOverrides = {},
): Promise<FastifyInstance> {
  await mkdir(path.join(config.dataDir, 'media'), { recursive: true });
  await mkdir(path.join(config.dataDir, 'upload-tmp'), { recursive: true });
  await mkdir(path.join(config.dataDir, 'outbox'), { recursive: true });
  const mediaSecret = await mediaUrlSecret(config);
  const codeKeys = await accessCodeKeys(config);

  setHashThreads(config.passwordHashThreads);
  // Half the request's time limit: a request that meets a database gone away still has the rest
  // of it to be answered 503.
  const db = openDatabase(config.database, {
    connectTimeoutMs: (config.requestSeconds * 1000) / 2,
  });
  const mediaStore = overrides.mediaStore ?? openMediaStore(config);
  let content: ContentInfo;
  try {
    await migrateToLatest(db, migrationProviderWith(mediaStore));
    content = await seedContent(db, config.contentDir);
    await checkAccessCodeKeys(db, codeKeys);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const shed = (kind: ShedKind) => shedLog.shed(kind);
  const setSecurityHeaders = securityHeaderSetter(config);
  const app = Fastify({
    logger: { level: config.logLevel },
    bodyLimit: formBodyLimit,
    // Without named proxies `request.ip` is the peer: a forwarded-for header anyone can write
    // is believed only from the proxies in front of us.
    trustProxy: config.trustProxy ?? false,
    // A connection silent this long is cut: a body that stopped arriving, a client gone quiet.
    connectionTimeout: config.bodyIdleSeconds * 1000,
    keepAliveTimeout: config.keepAliveSeconds * 1000,
    http: {
      headersTimeout: config.requestSeconds * 1000,
      // How often Node looks for headers past their time (its default is every 30 s).
      connectionsCheckingInterval: 1000,
    },
    clientErrorHandler: clientErrorHandler(shed),
    frameworkErrors: frameworkErrors(setSecurityHeaders),
  });
  const shedLog = new ShedLog(app.log);
  const stopCheckpoints =
    config.database.kind === 'sqlite' && config.database.path !== ':memory:'
      ? await checkpointInBackground(db, config.database.path, (message) =>
          app.log.error({ detail: message }, 'database checkpoint failed'),
        )
      : () => Promise.resolve();
  guardConnections(
    app.server,
    {
      maxConnections: config.maxConnections,
      maxPerAddress: config.maxConnectionsPerAddress,
      minBytesPerSecond: config.minBytesPerSecond,
      rateWindowMs: config.minRateWindowSeconds * 1000,
      trustProxy: config.trustProxy,
    },
    shedLog,
  );
  const bodies = registerBodyLimits(
    app,
    { maxBodies: config.maxBodies, requestMs: config.requestSeconds * 1000 },
    shedLog,
  );
  // Runs once the server has stopped taking requests: uploads it cut off still remove their
  // files, and may need the database to do so.
  app.addHook('onClose', async () => {
    await uploadsSettled();
    // Every lookup answered is in the table before the server says it has stopped.
    await writePendingLookups(db).catch((error: unknown) =>
      app.log.error({ err: error }, 'lookups answered but not written'),
    );
    await stopCheckpoints();
    await db.destroy();
    shedLog.flush();
  });

  const freeSpace = await FreeSpace.watch(config.dataDir);
  const clock = overrides.clock ?? systemClock;
  const dbStats = databaseStats(db);
  const metrics = new Metrics({
    shedTotals: () => shedLog.totals,
    bodies: () => ({ reading: bodies.reading, waiting: bodies.waiting }),
    hashPool: hashPoolLoad,
    mailQueueDepth: async () => {
      const row = await db
        .selectFrom('mail_jobs')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    },
    databasePool: () => {
      const pool = dbStats.pool;
      if (pool === null) return null;
      return {
        inUse: pool.totalCount - pool.idleCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
      };
    },
    databaseErrors: () => dbStats.errors,
    disk: () => ({ freeBytes: freeSpace.bytes, floorBytes: config.minFreeDiskBytes }),
  });
  const mailContext = {
    config,
    db,
    clock,
    mailer: overrides.mailer ?? createMailer(config),
    logger: app.log,
    content,
    media: {
      store: countingStoreErrors(mediaStore, (call) => metrics.mediaStoreFailed(call)),
      links: mediaLinks(config, mediaSecret, clock),
      thumbnails: new WorkerPool(config.thumbnailWorkers),
    },
    accessCodeKeys: codeKeys,
  };
  const mailQueue = createMailQueue(
    mailContext,
    countMailSends(
      {
        [recoveryCodeMail]: sendRecoveryCode,
        [reportMail]: sendReportMail,
        [revealMail]: sendReportMail,
        [deletionCodeMail]: sendDeletionCode,
        // A message written while the account was there, sent as the report mails are.
        [accountDeletedMail]: sendReportMail,
      },
      metrics,
    ),
    overrides.mailQueueTimings,
  );
  const ctx: AppContext = { ...mailContext, mailQueue };
  const endpoints = overrides.endpoints ?? productEndpoints;

  // Only the two encodings the app sends; anything else (JSON, text) is answered with 415.
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    limits: {
      fieldNameSize: 200,
      fieldSize: 64 * 1024,
      fields: 200,
      fileSize: Math.max(config.maxPhotoBytes, config.maxVideoBytes),
      files: config.maxFiles,
      parts: config.maxFiles + 200,
      headerPairs: 2000,
    },
  });

  registerSecurityHeaders(app, setSecurityHeaders);
  // Without PUBLIC_URL the answers' addresses are built on the Host asked for, so a Host that is
  // not a plain host and port is refused before anything else.
  if (config.publicUrl === null) {
    app.addHook('onRequest', (request, _reply, done) => {
      try {
        requestOrigin(config, request);
        done();
      } catch (error) {
        done(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  app.setErrorHandler((error, request, reply) =>
    sendEnvelope(reply, failureEnvelope(error, request.log)),
  );

  // Decided before any body is read, so a wrong verb or path never meets a content-type check.
  // A plain callback rather than an async function: every request passes here.
  app.addHook('onRequest', (request, reply, done) => {
    const pathname = pathOf(request.url);
    if (pathname !== '/api' && !pathname.startsWith('/api/')) return done();
    if (!Object.hasOwn(endpoints, pathname.slice('/api/'.length))) {
      return done(new Refusal(404, 'LBL_BAD_REQUEST', `no endpoint ${pathname}`));
    }
    if (request.method !== 'POST') {
      reply.header('allow', 'POST');
      return done(new Refusal(405, 'LBL_BAD_REQUEST', `${request.method} on ${pathname}`));
    }
    done();
  });
  // Once the server is stopping, an answer still being made ends its connection, or the client's
  // keep-alive would hold the stop up until its idle timeout.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const readiness = new Readiness(db, freeSpace, config.minFreeDiskBytes);
  app.addHook('onSend', (_request, reply, payload, done) => {
    // While draining too, so no idle keep-alive connection is left for the stop to cut.
    if (closing || readiness.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  registerMetrics(app, metrics, { allow: config.metricsAllow, token: config.metricsToken });
  registerReadiness(app, readiness);

  // Compiled once, and shared by the checks that arrive while one is under way: the balancers
  // (and the benchmarks) ask often, and one answer of the database speaks for all of them.
  const alive = CompiledQuery.raw('select 1');
  let probe: Promise<void> | undefined;
  const databaseAnswers = (): Promise<void> => {
    if (probe !== undefined) return probe;
    const asked = db.executeQuery(alive).then(() => undefined);
    probe = asked;
    // The answer also speaks for the checks that arrive later in the same round of the event
    // loop (an embedded database answers before the next one is read), not only for those that
    // arrive while it is being asked.
    const forget = () =>
      setImmediate(() => {
        if (probe === asked) probe = undefined;
      });
    asked.then(forget, forget);
    return asked;
  };
  // For load balancers and the benchmarks: up means the database answers and the data folder
  // has room, so a balancer moves traffic away from a server whose disk is filling up.
  app.get('/healthz', async (request, reply) => {
    const freeDiskBytes = freeSpace.bytes;
    const data = { freeDiskMb: toMb(freeDiskBytes), minFreeDiskMb: toMb(config.minFreeDiskBytes) };
    try {
      await databaseAnswers();
    } catch (error) {
      // One line, no stack: a balancer asks every few seconds for as long as the outage lasts.
      const detail = error instanceof Error ? error.message : String(error);
      request.log.warn({ detail }, 'database does not answer');
      return sendEnvelope(reply, { status: 503, message: 'LBL_SERVICE_UNAVAILABLE', data });
    }
    if (freeDiskBytes < config.minFreeDiskBytes) {
      return sendEnvelope(reply, { status: 503, message: 'LBL_STORAGE_FULL', data });
    }
    return sendEnvelope(reply, { status: 200, message: 'OK', data });
  });
  registerEndpoints(app, ctx, endpoints, freeSpace);
  registerMediaRoute(app, ctx);
  registerDeletionPage(app, ctx);
  registerAppleReturn(app);
  registerSubtitles(app, ctx);
  await registerFiles(app, config);
  // Housekeeping ends before the database closes.
  let stopHousekeeping = (): Promise<void> => Promise.resolve();
  let stopMailQueue = (): Promise<void> => Promise.resolve();
  let stopReportMail = (): Promise<void> => Promise.resolve();
  app.addHook('onReady', async () => {
    stopHousekeeping = startHousekeeping(
      ctx,
      undefined,
      [async () => metrics.housekeeping('media', { media_files: await sweepMedia(ctx) })],
      (removed) => metrics.housekeeping('rows', removed),
    );
    stopMailQueue = mailQueue.start();
    stopReportMail = startReportMail(ctx);
  });
  app.addHook('preClose', async () => {
    // The report round may still queue a mail, so the queue stops after it.
    await Promise.all([stopHousekeeping(), stopReportMail()]);
    await stopMailQueue();
  });
  app.addHook('onClose', async () => freeSpace.stop());
  await app.ready();
  return app;
}
