import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { KeyRing } from './accessCodes/keyRing.ts';
import type { Config } from './config.ts';
import type { Mailer } from './mail.ts';
import type { MailQueue } from './mailQueue.ts';
import type { MediaLinks } from './media/links.ts';
import type { MediaStore } from './media/store.ts';
import type { WorkerPool } from './media/thumbnails.ts';
import type { Database } from './store/schema.ts';
import type { VideoCues } from './subtitles/videoCues.ts';

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export interface ContentInfo {
  /** The language answered when a request names none, or one we do not ship. */
  defaultLanguageId: string;
  /** The shipped videos' cards by video name (videos.json), for their subtitle tracks. */
  videos: Readonly<Record<string, VideoCues>>;
}

/** What every operation gets: built once per app, shared by all requests. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  clock: Clock;
  mailer: Mailer;
  /** Mail to send after the answer. */
  mailQueue: Pick<MailQueue, 'add'>;
  logger: FastifyBaseLogger;
  content: ContentInfo;
  media: MediaServices;
  /** Seals and opens access codes. */
  accessCodeKeys: KeyRing;
}

/** Where uploads are kept, how their addresses are signed, and who makes their thumbnails. */
export interface MediaServices {
  store: MediaStore;
  links: MediaLinks;
  thumbnails: WorkerPool;
}
