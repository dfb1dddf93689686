import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildConfig, readEnv, type RawEnv } from '../src/config.ts';

const cwd = '/srv/kmx';

describe('config', () => {
  it('has defaults that run a local server', () => {
    const config = buildConfig({}, cwd);
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/kmx/data',
      database: { kind: 'sqlite', path: '/srv/kmx/data/app.sqlite' },
      publicUrl: null,
      smtpUrl: null,
      mailFrom: 'no-reply@localhost',
      maxPhotoBytes: 25 * 1024 * 1024,
      maxVideoBytes: 1024 * 1024 * 1024,
      maxFiles: 100,
      sessionDays: 30,
      searchesPerMinute: 60,
      searchesPerMinutePerAddress: 600,
      signupsPerHour: 10,
      signupsPerDay: 50,
      trustProxy: null,
      mediaOrigin: null,
      logLevel: 'info',
      bodyIdleSeconds: 30,
      requestSeconds: 10,
      keepAliveSeconds: 72,
      maxBodies: 64,
      minFreeDiskBytes: 512 * 1024 * 1024,
      mediaStore: { kind: 'local' },
      mediaUrlSecret: null,
      mediaUrlSeconds: 24 * 3600,
      maxMediaPerAddress: 60,
      maxAddressMediaBytes: 3 * 1024 * 1024 * 1024,
      maxImagePixels: 40_000_000,
    });
  });

  it('finds the web build and the content beside the sources, whatever the working folder', () => {
    const repo = path.resolve(import.meta.dirname, '../..');
    for (const from of ['/', '/tmp', cwd]) {
      const config = buildConfig({}, from);
      expect(config.webDir).toBe(path.join(repo, 'app', 'dist'));
      expect(config.contentDir).toBe(path.join(repo, 'server', 'content'));
    }
  });

  it.each([
    [{ PORT: '9000' }, { port: 9000, publicUrl: null }],
    [{ PUBLIC_URL: 'https://kmx.example.org/' }, { publicUrl: 'https://kmx.example.org' }],
    [{ PUBLIC_URL: 'https://example.org/app//' }, { publicUrl: 'https://example.org/app' }],
    [
      { DATA_DIR: 'var/kmx' },
      { dataDir: '/srv/kmx/var/kmx', database: { path: '/srv/kmx/var/kmx/app.sqlite' } },
    ],
    [
      { DATABASE_URL: '/var/db/kmx.sqlite' },
      { database: { kind: 'sqlite', path: '/var/db/kmx.sqlite' } },
    ],
    [{ DATABASE_URL: 'sqlite:///var/db/kmx.sqlite' }, { database: { path: '/var/db/kmx.sqlite' } }],
    [{ DATABASE_URL: 'sqlite:db/kmx.sqlite' }, { database: { path: '/srv/kmx/db/kmx.sqlite' } }],
    [{ LOG_LEVEL: 'WARN' }, { logLevel: 'warn' }],
    [{ MAIL_FROM: 'KORVEL <mail@kmx.example>' }, { mailFrom: 'KORVEL <mail@kmx.example>' }],
    [
      { SMTP_URL: 'smtps://user:pw@mail.example:465' },
      { smtpUrl: 'smtps://user:pw@mail.example:465' },
    ],
    [{ MIN_FREE_DISK_MB: '0' }, { minFreeDiskBytes: 0 }],
    [{ MIN_FREE_DISK_MB: '2048' }, { minFreeDiskBytes: 2048 * 1024 * 1024 }],
    [
      { BODY_IDLE_SECONDS: '5', REQUEST_SECONDS: '3', KEEP_ALIVE_SECONDS: '65' },
      { bodyIdleSeconds: 5, requestSeconds: 3, keepAliveSeconds: 65 },
    ],
    [
      { MAX_CONNECTIONS: '5000', MAX_BODIES: '8', PASSWORD_HASH_THREADS: '4' },
      { maxConnections: 5000, maxBodies: 8, passwordHashThreads: 4 },
    ],
    // One address may hold an eighth of the connections unless told otherwise.
    [{ MAX_CONNECTIONS: '1000' }, { maxConnections: 1000, maxConnectionsPerAddress: 125 }],
    [
      {
        MAX_CONNECTIONS_PER_ADDRESS: '40',
        MIN_BYTES_PER_SECOND: '0',
        MIN_RATE_WINDOW_SECONDS: '5',
        MAX_UPLOADS_PER_ACCOUNT: '1',
        MAX_UPLOADS_PER_ADDRESS: '4',
      },
      {
        maxConnectionsPerAddress: 40,
        minBytesPerSecond: 0,
        minRateWindowSeconds: 5,
        maxUploadsPerAccount: 1,
        maxUploadsPerAddress: 4,
      },
    ],
    [
      {
        MEDIA_STORE: 's3://kmx-media/prod/photos/',
        S3_ENDPOINT: 'https://minio.example:9000/',
        S3_FORCE_PATH_STYLE: '1',
        MEDIA_PROXY: 'true',
      },
      {
        mediaStore: {
          kind: 's3',
          bucket: 'kmx-media',
          prefix: 'prod/photos',
          endpoint: 'https://minio.example:9000',
          region: 'us-east-1',
          forcePathStyle: true,
          proxy: true,
        },
      },
    ],
    [{ MEDIA_STORE: 's3://kmx-media' }, { mediaStore: { bucket: 'kmx-media', prefix: '' } }],
    [{ MEDIA_URL_HOURS: '2' }, { mediaUrlSeconds: 7200 }],
    [{ SEARCHES_PER_MINUTE: '20' }, { searchesPerMinutePerAddress: 200 }],
    [
      { TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,fd00::/8 , loopback' },
      { trustProxy: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback'] },
    ],
    [{ MEDIA_ORIGIN: 'https://media.example.org/' }, { mediaOrigin: 'https://media.example.org' }],
    [{}, { mapStyleUrl: null, mapOrigins: [] }],
    [
      { MAP_STYLE_URL: 'https://maps.example.org/styles/streets.json?key=abc' },
      {
        mapStyleUrl: 'https://maps.example.org/styles/streets.json?key=abc',
        mapOrigins: ['https://maps.example.org'],
      },
    ],
    [
      {
        MAP_STYLE_URL: 'https://maps.example.org/style.json',
        MAP_ORIGINS: 'https://tiles.example.org/, https://fonts.example.net',
      },
      { mapOrigins: ['https://tiles.example.org', 'https://fonts.example.net'] },
    ],
  ] as [RawEnv, object][])('reads %o', (raw, expected) => {
    expect(buildConfig(raw, cwd)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ MAX_PHOTO_BYTES: '1.5' }, 'MAX_PHOTO_BYTES'],
    [{ MAX_VIDEO_BYTES: '0' }, 'MAX_VIDEO_BYTES'],
    [{ MAX_FILES: '1e3' }, 'MAX_FILES'],
    [{ SESSION_DAYS: '0' }, 'SESSION_DAYS'],
    [{ SHUTDOWN_GRACE_SECONDS: 'soon' }, 'SHUTDOWN_GRACE_SECONDS'],
    [{ PUBLIC_URL: 'kmx.example.org' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://kmx.example.org' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://kmx.example.org/?a=1' }, 'PUBLIC_URL'],
    [{ DATABASE_URL: 'mysql://db.example/kmx' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'sqlite:' }, 'DATABASE_URL'],
    [{ SMTP_URL: 'http://mail.example' }, 'SMTP_URL'],
    [{ MAIL_FROM: 'nobody' }, 'MAIL_FROM'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ BODY_IDLE_SECONDS: '0' }, 'BODY_IDLE_SECONDS'],
    [{ REQUEST_SECONDS: 'fast' }, 'REQUEST_SECONDS'],
    [{ KEEP_ALIVE_SECONDS: '0' }, 'KEEP_ALIVE_SECONDS'],
    [{ MAX_CONNECTIONS: '3' }, 'MAX_CONNECTIONS'],
    [{ MAX_BODIES: '0' }, 'MAX_BODIES'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
    [{ MIN_BYTES_PER_SECOND: 'slow' }, 'MIN_BYTES_PER_SECOND'],
    [{ MIN_RATE_WINDOW_SECONDS: '0' }, 'MIN_RATE_WINDOW_SECONDS'],
    [{ MAX_UPLOADS_PER_ACCOUNT: '0' }, 'MAX_UPLOADS_PER_ACCOUNT'],
    [{ MAX_UPLOADS_PER_ADDRESS: '-2' }, 'MAX_UPLOADS_PER_ADDRESS'],
    [{ MIN_FREE_DISK_MB: '-1' }, 'MIN_FREE_DISK_MB'],
    [{ PASSWORD_HASH_THREADS: '0' }, 'PASSWORD_HASH_THREADS'],
    [{ MEDIA_STORE: 'gs://bucket' }, 'MEDIA_STORE'],
    [{ MEDIA_STORE: 's3://Bucket_Name/x' }, 'MEDIA_STORE'],
    [{ S3_FORCE_PATH_STYLE: 'maybe' }, 'S3_FORCE_PATH_STYLE'],
    [{ MEDIA_URL_SECRET: 'short' }, 'MEDIA_URL_SECRET'],
    [{ MAX_MEDIA_PER_ADDRESS: '0' }, 'MAX_MEDIA_PER_ADDRESS'],
    [{ MAX_IMAGE_PIXELS: '300000000' }, 'MAX_IMAGE_PIXELS'],
    [{ UPLOAD_MAX_MINUTES: '0' }, 'UPLOAD_MAX_MINUTES'],
    [{ SIGNUPS_PER_HOUR: '0' }, 'SIGNUPS_PER_HOUR'],
    [{ SEARCHES_PER_MINUTE_PER_ADDRESS: 'many' }, 'SEARCHES_PER_MINUTE_PER_ADDRESS'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'lb.internal' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: ',' }, 'TRUST_PROXY'],
    [{ MEDIA_ORIGIN: 'https://media.example.org/bucket' }, 'MEDIA_ORIGIN'],
    [{ MEDIA_ORIGIN: 'media.example.org' }, 'MEDIA_ORIGIN'],
    [{ MAP_STYLE_URL: 'style.json' }, 'MAP_STYLE_URL'],
    [{ MAP_STYLE_URL: 'file:///srv/style.json' }, 'MAP_STYLE_URL'],
    [{ MAP_STYLE_URL: 'https://user:pw@maps.example.org/style.json' }, 'MAP_STYLE_URL'],
    [{ MAP_ORIGINS: 'https://tiles.example.org/tiles' }, 'MAP_ORIGINS'],
    [{ MAP_ORIGINS: 'tiles.example.org' }, 'MAP_ORIGINS'],
  ] as [RawEnv, string][])('refuses %o, naming %s', (raw, setting) => {
    expect(() => buildConfig(raw, cwd)).toThrow(new RegExp(`^${setting}: `));
  });

  it.each([
    'postgres://kmx:secret@db.internal:5433/kmx',
    'postgresql://db/kmx?sslmode=require',
    'postgres:///kmx?host=/var/run/postgresql',
  ])('takes %s as a PostgreSQL database, as given', (url) => {
    expect(buildConfig({ DATABASE_URL: url }, cwd).database).toEqual({ kind: 'postgres', url });
  });

  it.each([
    ['postgres://db.internal', /names no database/],
    ['postgres:///kmx', /names no host/],
  ])('refuses %s', (url, problem) => {
    expect(() => buildConfig({ DATABASE_URL: url }, cwd)).toThrow(/^DATABASE_URL: /);
    expect(() => buildConfig({ DATABASE_URL: url }, cwd)).toThrow(problem);
  });

  it('reads only its own settings from the environment, treating empty as unset', () => {
    expect(readEnv({ PORT: ' 9001 ', HOST: '', HOME: '/root', MAIL_FROM: 'a@b.c' })).toEqual({
      PORT: '9001',
      MAIL_FROM: 'a@b.c',
    });
  });

  it.each([
    [{}, null],
    [{ MEDIA_STORE: 's3://kmx-media/p', MEDIA_PROXY: '1' }, null],
    [
      { MEDIA_STORE: 's3://kmx-media/p', S3_REGION: 'eu-west-1' },
      'https://kmx-media.s3.eu-west-1.amazonaws.com',
    ],
    [
      {
        MEDIA_STORE: 's3://kmx-media',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_FORCE_PATH_STYLE: '1',
      },
      'http://127.0.0.1:9000',
    ],
    [
      { MEDIA_STORE: 's3://kmx-media', S3_ENDPOINT: 'https://r2.example.com' },
      'https://kmx-media.r2.example.com',
    ],
  ] as [RawEnv, string | null][])(
    'lets the pages load media from the bucket of %o',
    (raw, origin) => {
      expect(buildConfig(raw, cwd).mediaOrigin).toBe(origin);
    },
  );
});
