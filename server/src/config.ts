import { readFileSync } from 'node:fs';
import os from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Step one: the raw values as the environment gives them, read once. Nothing else in the
// server looks at process.env.
export interface RawEnv {
  PORT?: string;
  HOST?: string;
  DATA_DIR?: string;
  DATABASE_URL?: string;
  PUBLIC_URL?: string;
  SMTP_URL?: string;
  MAIL_FROM?: string;
  MAX_PHOTO_BYTES?: string;
  MAX_VIDEO_BYTES?: string;
  MAX_FILES?: string;
  SESSION_DAYS?: string;
  SEARCHES_PER_MINUTE?: string;
  SEARCHES_PER_MINUTE_PER_ADDRESS?: string;
  SIGNUPS_PER_HOUR?: string;
  SIGNUPS_PER_DAY?: string;
  TRUST_PROXY?: string;
  MEDIA_ORIGIN?: string;
  ACCESS_LOG_DAYS?: string;
  SHUTDOWN_GRACE_SECONDS?: string;
  BODY_IDLE_SECONDS?: string;
  REQUEST_SECONDS?: string;
  KEEP_ALIVE_SECONDS?: string;
  MAX_CONNECTIONS?: string;
  MAX_BODIES?: string;
  MAX_CONNECTIONS_PER_ADDRESS?: string;
  MIN_BYTES_PER_SECOND?: string;
  MIN_RATE_WINDOW_SECONDS?: string;
  MAX_UPLOADS_PER_ACCOUNT?: string;
  MAX_UPLOADS_PER_ADDRESS?: string;
  MIN_FREE_DISK_MB?: string;
  PASSWORD_HASH_THREADS?: string;
  WEB_DIR?: string;
  CONTENT_DIR?: string;
  LOG_LEVEL?: string;
  GOOGLE_CLIENT_IDS?: string;
  GOOGLE_JWKS_URL?: string;
  GOOGLE_ISSUERS?: string;
  FACEBOOK_APP_ID?: string;
  FACEBOOK_APP_SECRET?: string;
  FACEBOOK_GRAPH_URL?: string;
  MEDIA_STORE?: string;
  S3_ENDPOINT?: string;
  S3_REGION?: string;
  S3_FORCE_PATH_STYLE?: string;
  MEDIA_PROXY?: string;
  MEDIA_URL_SECRET?: string;
  MEDIA_URL_HOURS?: string;
  MAX_MEDIA_PER_ADDRESS?: string;
  MAX_ADDRESS_MEDIA_BYTES?: string;
  MAX_IMAGE_PIXELS?: string;
  THUMBNAIL_WORKERS?: string;
  UPLOAD_MAX_MINUTES?: string;
  METRICS_ALLOW?: string;
  METRICS_TOKEN?: string;
  DRAIN_SECONDS?: string;
  MAP_STYLE_URL?: string;
  MAP_ORIGINS?: string;
  ACCESS_CODE_KEY?: string;
  ACCESS_CODE_KEYS?: string;
}

const settingNames: readonly (keyof RawEnv)[] = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'PUBLIC_URL',
  'SMTP_URL',
  'MAIL_FROM',
  'MAX_PHOTO_BYTES',
  'MAX_VIDEO_BYTES',
  'MAX_FILES',
  'SESSION_DAYS',
  'SEARCHES_PER_MINUTE',
  'SEARCHES_PER_MINUTE_PER_ADDRESS',
  'SIGNUPS_PER_HOUR',
  'SIGNUPS_PER_DAY',
  'TRUST_PROXY',
  'MEDIA_ORIGIN',
  'ACCESS_LOG_DAYS',
  'SHUTDOWN_GRACE_SECONDS',
  'BODY_IDLE_SECONDS',
  'REQUEST_SECONDS',
  'KEEP_ALIVE_SECONDS',
  'MAX_CONNECTIONS',
  'MAX_BODIES',
  'MAX_CONNECTIONS_PER_ADDRESS',
  'MIN_BYTES_PER_SECOND',
  'MIN_RATE_WINDOW_SECONDS',
  'MAX_UPLOADS_PER_ACCOUNT',
  'MAX_UPLOADS_PER_ADDRESS',
  'MIN_FREE_DISK_MB',
  'PASSWORD_HASH_THREADS',
  'WEB_DIR',
  'CONTENT_DIR',
  'LOG_LEVEL',
  'GOOGLE_CLIENT_IDS',
  'GOOGLE_JWKS_URL',
  'GOOGLE_ISSUERS',
  'FACEBOOK_APP_ID',
  'FACEBOOK_APP_SECRET',
  'FACEBOOK_GRAPH_URL',
  'MEDIA_STORE',
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_FORCE_PATH_STYLE',
  'MEDIA_PROXY',
  'MEDIA_URL_SECRET',
  'MEDIA_URL_HOURS',
  'MAX_MEDIA_PER_ADDRESS',
  'MAX_ADDRESS_MEDIA_BYTES',
  'MAX_IMAGE_PIXELS',
  'THUMBNAIL_WORKERS',
  'UPLOAD_MAX_MINUTES',
  'METRICS_ALLOW',
  'METRICS_TOKEN',
  'DRAIN_SECONDS',
  'MAP_STYLE_URL',
  'MAP_ORIGINS',
  'ACCESS_CODE_KEY',
  'ACCESS_CODE_KEYS',
];

export function readEnv(env: NodeJS.ProcessEnv = process.env): RawEnv {
  const raw: RawEnv = {};
  for (const name of settingNames) {
    const value = env[name];
    // An empty variable means "not set", so `PORT= npm start` keeps the default.
    if (value !== undefined && value.trim() !== '') raw[name] = value.trim();
  }
  return raw;
}

// Step two: defaults and checks. Every failure names the setting, so the operator can fix it.
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const logLevels: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

export type DatabaseConfig =
  | {
      kind: 'sqlite';
      /** Absolute file path, or ':memory:'. */
      path: string;
    }
  | {
      kind: 'postgres';
      /** The postgres:// address as given, credentials included. */
      url: string;
    };

/** Google sign-in: whose ID tokens are accepted, and where Google's signing keys are published. */
export interface GoogleConfig {
  clientIds: string[];
  jwksUrl: string;
  issuers: string[];
}

/** Facebook login: the app whose access tokens are accepted, and the Graph API they are checked with. */
export interface FacebookConfig {
  appId: string;
  appSecret: string;
  /** Without a trailing slash. */
  graphUrl: string;
}

/** Where photos, thumbnails and videos are kept. */
export type MediaStoreConfig =
  | { kind: 'local' }
  | {
      kind: 's3';
      bucket: string;
      /** Key prefix without slashes at either end; '' for the bucket's root. */
      prefix: string;
      /** Null for AWS itself; else the S3-compatible service's address. */
      endpoint: string | null;
      region: string;
      forcePathStyle: boolean;
      /** Media answered by streaming them through this server instead of a redirect. */
      proxy: boolean;
    };

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseConfig;
  /**
   * Base of every absolute URL in answers, without a trailing slash; null: each answer's
   * addresses are built on the origin its request came to.
   */
  publicUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  maxPhotoBytes: number;
  maxVideoBytes: number;
  maxFiles: number;
  sessionDays: number;
  /** Address searches allowed per minute and corporate account. */
  searchesPerMinute: number;
  /**
   * Address searches allowed per minute and client address, whatever the accounts: well above
   * one account's, so many deliverers behind one address are not stopped.
   */
  searchesPerMinutePerAddress: number;
  /** Sign-ups (and sign-ups of e-mails that already have an account) per client address. */
  signupsPerHour: number;
  signupsPerDay: number;
  /**
   * Addresses and ranges of the proxies in front of the server; a request from one of them is
   * taken to come from the client X-Forwarded-For names. Null: the direct peer is the client.
   */
  trustProxy: string[] | null;
  /** An origin besides our own that serves media (object storage), or null. */
  mediaOrigin: string | null;
  /** How long the owner's access log keeps lookups and reports. */
  accessLogDays: number;
  /** After a stop signal, how long requests still running may take before they are cut. */
  shutdownGraceSeconds: number;
  /** A connection that sends and receives nothing for this long is cut, mid-body or not. */
  bodyIdleSeconds: number;
  /** Headers, and the whole body of a request that carries no files, must arrive within this. */
  requestSeconds: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveSeconds: number;
  /** Connections open at once; past nine tenths of it, stalled ones are shed. */
  maxConnections: number;
  /** Request bodies whose text is being read at once; the others wait their turn. */
  maxBodies: number;
  /** Connections open at once from one client address; a trusted proxy's are not counted. */
  maxConnectionsPerAddress: number;
  /** Headers and bodies must arrive at least this fast (0: no floor)... */
  minBytesPerSecond: number;
  /** ...measured over windows of this length. */
  minRateWindowSeconds: number;
  /** Uploads in progress at once per account, and per client address. */
  maxUploadsPerAccount: number;
  maxUploadsPerAddress: number;
  /** Below this much free space in the data folder, uploads are refused and /healthz says 503. */
  minFreeDiskBytes: number;
  /** Worker threads that hash and check passwords. */
  passwordHashThreads: number;
  webDir: string;
  contentDir: string;
  logLevel: LogLevel;
  /** Null when no client id is set: Google sign-in is then refused. */
  google: GoogleConfig | null;
  /** Null when no app is set: Facebook login is then refused. */
  facebook: FacebookConfig | null;
  mediaStore: MediaStoreConfig;
  /** Null: made once into the data folder and read from there. */
  mediaUrlSecret: string | null;
  /** The longest a signed media address lives. */
  mediaUrlSeconds: number;
  maxMediaPerAddress: number;
  maxAddressMediaBytes: number;
  /** Photos with more pixels than this are refused before they are decoded. */
  maxImagePixels: number;
  /** Thumbnails made at once by this process; more wait their turn. */
  thumbnailWorkers: number;
  /** An upload request still running after this long is cut; leftovers older are swept. */
  uploadMaxSeconds: number;
  /** Addresses and ranges that may read /metrics without the token; empty: none. */
  metricsAllow: string[];
  /** A bearer token that may read /metrics from anywhere; null: none. */
  metricsToken: string | null;
  /** After SIGTERM, how long /readyz says 503 while everything is still answered. */
  drainSeconds: number;
  /** The MapLibre style the app draws its maps with; null: the app shows no map picture. */
  mapStyleUrl: string | null;
  /** Origins the map's style, tiles, glyphs and sprites come from, for the browser's policy. */
  mapOrigins: string[];
  /**
   * The keys of the access codes, the first encrypting, all decrypting; empty: one made once
   * into the data folder and read from there.
   */
  accessCodeKeys: Buffer[];
}

export class ConfigError extends Error {
  constructor(
    readonly setting: keyof RawEnv,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'ConfigError';
  }
}

const MB = 1024 * 1024;
const sourceDir = path.dirname(fileURLToPath(import.meta.url));
// Found from this file rather than the working directory, so `npm start` from the repo root and
// `npx tsx src/main.ts` from server/ serve the same folders.
const defaultWebDir = path.resolve(sourceDir, '../../app/dist');
const defaultContentDir = path.resolve(sourceDir, '../content');

export function buildConfig(raw: RawEnv, cwd: string = process.cwd()): Config {
  const port = integer(raw, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(cwd, raw.DATA_DIR ?? './data');
  const mediaStore = mediaStoreConfig(raw);
  const searchesPerMinute = integer(raw, 'SEARCHES_PER_MINUTE', 60, 1, 1_000_000_000);
  const maxConnections = integer(raw, 'MAX_CONNECTIONS', defaultMaxConnections(), 16, 10_000_000);
  return {
    port,
    host: raw.HOST ?? '0.0.0.0',
    dataDir,
    database: databaseConfig(raw.DATABASE_URL, dataDir, cwd),
    publicUrl: raw.PUBLIC_URL === undefined ? null : publicUrl(raw.PUBLIC_URL),
    smtpUrl: smtpUrl(raw.SMTP_URL),
    mailFrom: mailFrom(raw.MAIL_FROM ?? 'no-reply@localhost'),
    maxPhotoBytes: integer(raw, 'MAX_PHOTO_BYTES', 25 * MB, 1, Number.MAX_SAFE_INTEGER),
    maxVideoBytes: integer(raw, 'MAX_VIDEO_BYTES', 1024 * MB, 1, Number.MAX_SAFE_INTEGER),
    maxFiles: integer(raw, 'MAX_FILES', 100, 1, 10_000),
    sessionDays: integer(raw, 'SESSION_DAYS', 30, 1, 3650),
    searchesPerMinute,
    searchesPerMinutePerAddress: integer(
      raw,
      'SEARCHES_PER_MINUTE_PER_ADDRESS',
      10 * searchesPerMinute,
      1,
      1_000_000_000,
    ),
    signupsPerHour: integer(raw, 'SIGNUPS_PER_HOUR', 10, 1, 1_000_000_000),
    signupsPerDay: integer(raw, 'SIGNUPS_PER_DAY', 50, 1, 1_000_000_000),
    trustProxy: trustProxy(raw.TRUST_PROXY),
    accessLogDays: integer(raw, 'ACCESS_LOG_DAYS', 365, 1, 3650),
    // Inside the 30 seconds most orchestrators wait before they kill a stopping process.
    shutdownGraceSeconds: integer(raw, 'SHUTDOWN_GRACE_SECONDS', 25, 0, 3600),
    bodyIdleSeconds: integer(raw, 'BODY_IDLE_SECONDS', 30, 1, 3600),
    requestSeconds: integer(raw, 'REQUEST_SECONDS', 10, 1, 3600),
    // Longer than the 60 seconds load balancers commonly keep an idle connection, so it is
    // always the balancer that closes first and never sends on a connection being closed.
    keepAliveSeconds: integer(raw, 'KEEP_ALIVE_SECONDS', 72, 1, 3600),
    maxConnections,
    maxBodies: integer(raw, 'MAX_BODIES', 64, 1, 100_000),
    // An office or a mobile carrier puts many people behind one address; an eighth of the
    // connections still leaves most of them to everyone else.
    maxConnectionsPerAddress: integer(
      raw,
      'MAX_CONNECTIONS_PER_ADDRESS',
      Math.max(16, Math.floor(maxConnections / 8)),
      1,
      10_000_000,
    ),
    // The floor Apache's mod_reqtimeout uses: far below the slowest mobile link still in use.
    minBytesPerSecond: integer(raw, 'MIN_BYTES_PER_SECOND', 500, 0, 1_000_000_000),
    minRateWindowSeconds: integer(raw, 'MIN_RATE_WINDOW_SECONDS', 10, 1, 3600),
    // The app sends one upload at a time; a retry may overlap the one it replaces.
    maxUploadsPerAccount: integer(raw, 'MAX_UPLOADS_PER_ACCOUNT', 3, 1, 100_000),
    maxUploadsPerAddress: integer(raw, 'MAX_UPLOADS_PER_ADDRESS', 16, 1, 1_000_000),
    minFreeDiskBytes: integer(raw, 'MIN_FREE_DISK_MB', 512, 0, 100_000_000) * MB,
    passwordHashThreads: integer(
      raw,
      'PASSWORD_HASH_THREADS',
      Math.min(os.availableParallelism(), 8),
      1,
      1024,
    ),
    webDir: path.resolve(cwd, raw.WEB_DIR ?? defaultWebDir),
    contentDir: path.resolve(cwd, raw.CONTENT_DIR ?? defaultContentDir),
    logLevel: logLevel(raw.LOG_LEVEL ?? 'info'),
    google: googleConfig(raw),
    facebook: facebookConfig(raw),
    mediaStore,
    mediaOrigin: mediaOrigin(raw.MEDIA_ORIGIN) ?? directMediaOrigin(mediaStore),
    mediaUrlSecret: mediaUrlSecret(raw.MEDIA_URL_SECRET),
    mediaUrlSeconds: integer(raw, 'MEDIA_URL_HOURS', 24, 1, 24 * 7) * 3600,
    maxMediaPerAddress: integer(raw, 'MAX_MEDIA_PER_ADDRESS', 60, 1, 100_000),
    maxAddressMediaBytes: integer(
      raw,
      'MAX_ADDRESS_MEDIA_BYTES',
      3 * 1024 * MB,
      1,
      Number.MAX_SAFE_INTEGER,
    ),
    maxImagePixels: integer(raw, 'MAX_IMAGE_PIXELS', 40_000_000, 1, 268_402_689),
    thumbnailWorkers: integer(
      raw,
      'THUMBNAIL_WORKERS',
      // A thumbnail of the largest photo takes about 100 MB while it is made: one per eight
      // cores keeps a burst of them from taking the memory and processors everyone else needs.
      Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 8))),
      1,
      256,
    ),
    uploadMaxSeconds: integer(raw, 'UPLOAD_MAX_MINUTES', 120, 1, 24 * 60) * 60,
    metricsAllow:
      raw.METRICS_ALLOW === 'none'
        ? []
        : addressRanges('METRICS_ALLOW', raw.METRICS_ALLOW ?? 'loopback'),
    metricsToken: metricsToken(raw.METRICS_TOKEN),
    drainSeconds: integer(raw, 'DRAIN_SECONDS', 0, 0, 3600),
    ...mapConfig(raw),
    accessCodeKeys: accessCodeKeys(raw),
  };
}

/**
 * The map style's address may carry a query (a provider's key is often in it); the origins
 * default to the style's own, and a style on this server needs none.
 */
function mapConfig(raw: RawEnv): Pick<Config, 'mapStyleUrl' | 'mapOrigins'> {
  let mapStyleUrl: string | null = null;
  if (raw.MAP_STYLE_URL !== undefined) {
    let url: URL;
    try {
      url = new URL(raw.MAP_STYLE_URL);
    } catch {
      throw new ConfigError('MAP_STYLE_URL', `not an absolute URL: "${raw.MAP_STYLE_URL}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ConfigError(
        'MAP_STYLE_URL',
        `must start with http:// or https://, got "${raw.MAP_STYLE_URL}"`,
      );
    }
    if (url.username !== '' || url.password !== '' || url.hash !== '') {
      throw new ConfigError('MAP_STYLE_URL', 'must not carry a user, password or fragment');
    }
    mapStyleUrl = url.href;
  }
  const origins =
    raw.MAP_ORIGINS === undefined
      ? mapStyleUrl === null
        ? []
        : [new URL(mapStyleUrl).origin]
      : commaList(raw.MAP_ORIGINS).map((entry) => {
          const url = new URL(serviceUrl('MAP_ORIGINS', entry));
          if (url.pathname !== '/' || url.username !== '' || url.password !== '') {
            throw new ConfigError(
              'MAP_ORIGINS',
              `expected origins such as https://tiles.example.org, got "${entry}"`,
            );
          }
          return url.origin;
        });
  return { mapStyleUrl, mapOrigins: [...new Set(origins)] };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return buildConfig(readEnv(env));
}

/**
 * What the process may open, less room for the database, media files and logs: past it, new
 * connections would fail for want of a file descriptor, with nothing in the log.
 */
function defaultMaxConnections(): number {
  let limits = '';
  try {
    limits = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    // Not Linux: the limit is unknown.
  }
  const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
  if (soft === undefined) return 10_000;
  return Math.max(16, Number(soft) - Math.min(1024, Math.floor(Number(soft) / 4)));
}

function integer(
  raw: RawEnv,
  setting: keyof RawEnv,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = raw[setting];
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new ConfigError(setting, `expected a whole number, got "${text}"`);
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(setting, `must be between ${min} and ${max}, got ${text}`);
  }
  return value;
}

function databaseConfig(url: string | undefined, dataDir: string, cwd: string): DatabaseConfig {
  if (url === undefined) return { kind: 'sqlite', path: path.join(dataDir, 'app.sqlite') };
  if (/^postgres(ql)?:/i.test(url)) return { kind: 'postgres', url: postgresUrl(url) };
  let filePath = url;
  if (/^sqlite:/i.test(url)) {
    // sqlite:relative.db, sqlite:/abs.db and sqlite:///abs.db all name a file.
    filePath = url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
    if (filePath === '') throw new ConfigError('DATABASE_URL', 'the sqlite: address names no file');
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) {
    throw new ConfigError('DATABASE_URL', `unsupported database address "${url}"`);
  }
  if (filePath === ':memory:') return { kind: 'sqlite', path: filePath };
  return { kind: 'sqlite', path: path.resolve(cwd, filePath) };
}

function postgresUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(
      'DATABASE_URL',
      'not a postgres://[user[:password]@]host[:port]/database address',
    );
  }
  // A host may also come as ?host=/socket/dir; without either, pg would quietly use localhost.
  if (url.hostname === '' && !url.searchParams.has('host')) {
    throw new ConfigError('DATABASE_URL', 'the postgres address names no host');
  }
  if (url.pathname.replace(/^\//, '') === '') {
    throw new ConfigError('DATABASE_URL', 'the postgres address names no database');
  }
  return text;
}

function publicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError('PUBLIC_URL', `not an absolute URL: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('PUBLIC_URL', `must start with http:// or https://, got "${text}"`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new ConfigError('PUBLIC_URL', 'must not carry a query or fragment');
  }
  return url.href.replace(/\/+$/, '');
}

function smtpUrl(text: string | undefined): string | null {
  if (text === undefined) return null;
  if (!/^smtps?:\/\/[^/]+/i.test(text)) {
    throw new ConfigError('SMTP_URL', 'expected smtp://host[:port] or smtps://host[:port]');
  }
  return text;
}

function mailFrom(text: string): string {
  // Either a bare address or `Name <address>`.
  if (!/^(?:[^<>@\s]+@[^<>@\s]+|[^<>]*<[^<>@\s]+@[^<>@\s]+>)$/.test(text)) {
    throw new ConfigError('MAIL_FROM', `not an e-mail address: "${text}"`);
  }
  return text;
}

function commaList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** An http(s) address without query or fragment, trailing slashes removed. */
function serviceUrl(setting: keyof RawEnv, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(setting, `not an absolute URL: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(setting, `must start with http:// or https://, got "${text}"`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new ConfigError(setting, 'must not carry a query or fragment');
  }
  return url.href.replace(/\/+$/, '');
}

function googleConfig(raw: RawEnv): GoogleConfig | null {
  const jwksUrl = serviceUrl(
    'GOOGLE_JWKS_URL',
    raw.GOOGLE_JWKS_URL ?? 'https://www.googleapis.com/oauth2/v3/certs',
  );
  const issuers = commaList(
    raw.GOOGLE_ISSUERS ?? 'accounts.google.com,https://accounts.google.com',
  );
  if (issuers.length === 0) throw new ConfigError('GOOGLE_ISSUERS', 'names no issuer');
  const clientIds = commaList(raw.GOOGLE_CLIENT_IDS ?? '');
  return clientIds.length === 0 ? null : { clientIds, jwksUrl, issuers };
}

function facebookConfig(raw: RawEnv): FacebookConfig | null {
  const graphUrl = serviceUrl(
    'FACEBOOK_GRAPH_URL',
    raw.FACEBOOK_GRAPH_URL ?? 'https://graph.facebook.com',
  );
  const appId = raw.FACEBOOK_APP_ID;
  const appSecret = raw.FACEBOOK_APP_SECRET;
  // One without the other is a half-done setup; refusing to start says so at once.
  if (appId === undefined && appSecret === undefined) return null;
  if (appId === undefined)
    throw new ConfigError('FACEBOOK_APP_ID', 'is needed with FACEBOOK_APP_SECRET');
  if (appSecret === undefined) {
    throw new ConfigError('FACEBOOK_APP_SECRET', 'is needed with FACEBOOK_APP_ID');
  }
  if (!/^\d+$/.test(appId))
    throw new ConfigError('FACEBOOK_APP_ID', `expected digits, got "${appId}"`);
  return { appId, appSecret, graphUrl };
}

function flag(raw: RawEnv, setting: keyof RawEnv): boolean {
  const text = raw[setting];
  if (text === undefined) return false;
  if (/^(1|true|yes)$/i.test(text)) return true;
  if (/^(0|false|no)$/i.test(text)) return false;
  throw new ConfigError(setting, `expected 1 or 0, got "${text}"`);
}

function mediaStoreConfig(raw: RawEnv): MediaStoreConfig {
  const text = raw.MEDIA_STORE ?? 'local';
  const endpoint =
    raw.S3_ENDPOINT === undefined ? null : serviceUrl('S3_ENDPOINT', raw.S3_ENDPOINT);
  const forcePathStyle = flag(raw, 'S3_FORCE_PATH_STYLE');
  const proxy = flag(raw, 'MEDIA_PROXY');
  if (text === 'local') return { kind: 'local' };
  // Bucket names: 3 to 63 lower-case letters, digits, dots and dashes.
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(text);
  if (match === null) {
    throw new ConfigError('MEDIA_STORE', `expected "local" or s3://bucket/prefix, got "${text}"`);
  }
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (!/^[A-Za-z0-9._/-]*$/.test(prefix)) {
    throw new ConfigError('MEDIA_STORE', `the prefix may hold letters, digits and . _ - / only`);
  }
  return {
    kind: 's3',
    bucket: match[1] ?? '',
    prefix,
    endpoint,
    region: raw.S3_REGION ?? 'us-east-1',
    forcePathStyle,
    proxy,
  };
}

/**
 * The origin browsers fetch media from besides ours (the bucket a media address redirects to);
 * null when every media byte comes from this server.
 */
function directMediaOrigin(store: MediaStoreConfig): string | null {
  if (store.kind !== 's3' || store.proxy) return null;
  if (store.endpoint !== null) {
    const endpoint = new URL(store.endpoint);
    if (store.forcePathStyle) return endpoint.origin;
    return `${endpoint.protocol}//${store.bucket}.${endpoint.host}`;
  }
  return store.forcePathStyle
    ? `https://s3.${store.region}.amazonaws.com`
    : `https://${store.bucket}.s3.${store.region}.amazonaws.com`;
}

function mediaUrlSecret(text: string | undefined): string | null {
  if (text === undefined) return null;
  // A guessable secret makes every signature guessable.
  if (text.length < 32) throw new ConfigError('MEDIA_URL_SECRET', 'must be at least 32 characters');
  return text;
}

/** ACCESS_CODE_KEYS (comma-separated) or ACCESS_CODE_KEY: each 32 bytes in base64. */
function accessCodeKeys(raw: RawEnv): Buffer[] {
  if (raw.ACCESS_CODE_KEY !== undefined && raw.ACCESS_CODE_KEYS !== undefined) {
    throw new ConfigError('ACCESS_CODE_KEYS', 'set either ACCESS_CODE_KEY or ACCESS_CODE_KEYS');
  }
  const setting = raw.ACCESS_CODE_KEYS !== undefined ? 'ACCESS_CODE_KEYS' : 'ACCESS_CODE_KEY';
  const text = raw[setting];
  if (text === undefined) return [];
  return text.split(',').map((part) => {
    const trimmed = part.trim();
    const key = Buffer.from(trimmed, 'base64');
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) || key.length !== 32) {
      throw new ConfigError(
        setting,
        'each key must be 32 bytes in base64 (openssl rand -base64 32)',
      );
    }
    return key;
  });
}

/** The names proxy-addr (Fastify's reader of X-Forwarded-For) knows for private ranges. */
const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(text: string | undefined): string[] | null {
  if (text === undefined) return null;
  return addressRanges('TRUST_PROXY', text);
}

/** Addresses, ranges and proxy-addr's range names, comma-separated. */
function addressRanges(setting: keyof RawEnv, text: string): string[] {
  const entries = commaList(text);
  if (entries.length === 0) throw new ConfigError(setting, 'names no address');
  for (const entry of entries) {
    if (proxyRangeNames.includes(entry)) continue;
    const [address = '', prefix, extra] = entry.split('/');
    const version = isIP(address);
    const maxPrefix = version === 4 ? 32 : 128;
    const prefixOk =
      prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= maxPrefix);
    if (version === 0 || !prefixOk || extra !== undefined) {
      throw new ConfigError(
        setting,
        `expected addresses or ranges (10.0.0.1, 10.0.0.0/8, ${proxyRangeNames.join(', ')}), got "${entry}"`,
      );
    }
  }
  return entries;
}

function metricsToken(text: string | undefined): string | null {
  if (text === undefined) return null;
  // Anyone who guesses it reads the server's figures.
  if (text.length < 32) throw new ConfigError('METRICS_TOKEN', 'must be at least 32 characters');
  return text;
}

function mediaOrigin(text: string | undefined): string | null {
  if (text === undefined) return null;
  const url = new URL(serviceUrl('MEDIA_ORIGIN', text));
  if (url.pathname !== '/' || url.username !== '' || url.password !== '') {
    throw new ConfigError(
      'MEDIA_ORIGIN',
      `expected an origin such as https://media.example.org, got "${text}"`,
    );
  }
  return url.origin;
}

function logLevel(text: string): LogLevel {
  const level = logLevels.find((candidate) => candidate === text.toLowerCase());
  if (level === undefined) {
    throw new ConfigError('LOG_LEVEL', `expected one of ${logLevels.join(', ')}, got "${text}"`);
  }
  return level;
}

/**
 * The folder relative settings are read from for a command the operator runs. npm runs a
 * workspace's scripts inside the workspace but names the folder it was called from in
 * INIT_CWD, so `npm run customer:add` from the repository root finds the same `./data` as
 * `npm start` from there.
 */
export function commandDir(env: NodeJS.ProcessEnv = process.env): string {
  const initCwd = env.INIT_CWD;
  return initCwd !== undefined && initCwd !== '' ? initCwd : process.cwd();
}
