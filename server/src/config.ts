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
  WEB_DIR?: string;
  CONTENT_DIR?: string;
  LOG_LEVEL?: string;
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
  'WEB_DIR',
  'CONTENT_DIR',
  'LOG_LEVEL',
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

export interface DatabaseConfig {
  kind: 'sqlite';
  /** Absolute file path, or ':memory:'. */
  path: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseConfig;
  /** Base of every absolute URL in answers, without a trailing slash. */
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  maxPhotoBytes: number;
  maxVideoBytes: number;
  maxFiles: number;
  sessionDays: number;
  webDir: string;
  contentDir: string;
  logLevel: LogLevel;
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
  return {
    port,
    host: raw.HOST ?? '0.0.0.0',
    dataDir,
    database: databaseConfig(raw.DATABASE_URL, dataDir, cwd),
    publicUrl: publicUrl(raw.PUBLIC_URL ?? `http://localhost:${port}`),
    smtpUrl: smtpUrl(raw.SMTP_URL),
    mailFrom: mailFrom(raw.MAIL_FROM ?? 'no-reply@localhost'),
    maxPhotoBytes: integer(raw, 'MAX_PHOTO_BYTES', 25 * MB, 1, Number.MAX_SAFE_INTEGER),
    maxVideoBytes: integer(raw, 'MAX_VIDEO_BYTES', 1024 * MB, 1, Number.MAX_SAFE_INTEGER),
    maxFiles: integer(raw, 'MAX_FILES', 100, 1, 10_000),
    sessionDays: integer(raw, 'SESSION_DAYS', 30, 1, 3650),
    webDir: path.resolve(cwd, raw.WEB_DIR ?? defaultWebDir),
    contentDir: path.resolve(cwd, raw.CONTENT_DIR ?? defaultContentDir),
    logLevel: logLevel(raw.LOG_LEVEL ?? 'info'),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return buildConfig(readEnv(env));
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
  if (/^postgres(ql)?:/i.test(url)) {
    throw new ConfigError(
      'DATABASE_URL',
      'PostgreSQL is not supported yet; leave it empty for SQLite',
    );
  }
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

function logLevel(text: string): LogLevel {
  const level = logLevels.find((candidate) => candidate === text.toLowerCase());
  if (level === undefined) {
    throw new ConfigError('LOG_LEVEL', `expected one of ${logLevels.join(', ')}, got "${text}"`);
  }
  return level;
}
