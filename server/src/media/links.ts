import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';
import type { Clock } from '../context.ts';
import { publicUrlOf } from '../urls.ts';
import { hmacSha256 } from './hmacSha256.ts';

// Media addresses carry an expiry and a signature, so an address copied from a phone, a log or a
// shared cache stops working. The expiry is rounded down to a quarter of the lifetime: the same
// photo keeps the same address for hours, and the app's image cache still finds it.

export interface MediaLinks {
  /** The signed address of a stored file at its address's media key version, on `origin`. */
  url(origin: string, name: string, keyVersion: number): string;
  /**
   * The same, living at least `shiftLinkMinSeconds`: a deliverer's offline copy of the day
   * still opens its photos hours after it was fetched.
   */
  shiftUrl(origin: string, name: string, keyVersion: number): string;
  /** Whether the query could be a signed address at all: worth looking the file up for. */
  looksSigned(query: Readonly<Record<string, unknown>>): boolean;
  /**
   * Seconds the address of `name` with these query values has left at the address's current
   * key version; null when it is unsigned, forged, expired or of an earlier version.
   */
  secondsLeft(
    name: string,
    keyVersion: number,
    query: Readonly<Record<string, unknown>>,
  ): number | null;
}

/** The least time a link of a shift's pack has left when it is given. */
export const shiftLinkMinSeconds = 12 * 3600;

export function mediaLinks(config: Config, secret: Buffer, clock: Clock): MediaLinks {
  const lifetime = config.mediaUrlSeconds;
  const step = Math.max(60, Math.floor(lifetime / 4));
  // Rounded down by a quarter like the others, so a third more than the least it must have left.
  const shiftLifetime = Math.max(lifetime, Math.ceil((shiftLinkMinSeconds * 4) / 3));
  const shiftStep = Math.max(60, Math.floor(shiftLifetime / 4));
  const longestLifetime = Math.max(lifetime, shiftLifetime);
  // Version 0 signs as addresses did before versions existed, so their links keep working.
  const message = (name: string, expires: number, keyVersion: number) =>
    keyVersion === 0 ? `${name}\n${expires}` : `${name}\n${expires}\n${keyVersion}`;
  const hmac = hmacSha256(secret);
  const sign = (name: string, expires: number, keyVersion: number) =>
    hmac(message(name, expires, keyVersion));
  // A signature a client brings is checked by the runtime's own HMAC.
  const check = (name: string, expires: number, keyVersion: number) =>
    createHmac('sha256', secret)
      .update(message(name, expires, keyVersion))
      .digest('base64url');
  const nowSeconds = () => Math.floor(clock.now().getTime() / 1000);
  // Signed at every call: with the expiry rounded down, an address is the same for its whole step
  // all the same, and a table of signatures kept for repeats cost more in upkeep (and in the
  // garbage collector's copying) than signing, since most searches are of another address.
  const signedUrl = (
    origin: string,
    name: string,
    keyVersion: number,
    every: number,
    lasting: number,
  ) => {
    const expires = Math.floor(nowSeconds() / every) * every + lasting;
    return `${publicUrlOf(origin, `/media/${name}`)}?e=${expires}&s=${sign(name, expires, keyVersion)}`;
  };
  return {
    url: (origin, name, keyVersion) => signedUrl(origin, name, keyVersion, step, lifetime),
    shiftUrl: (origin, name, keyVersion) =>
      signedUrl(origin, name, keyVersion, shiftStep, shiftLifetime),
    looksSigned(query) {
      const { e, s } = query;
      return typeof e === 'string' && typeof s === 'string' && /^\d{1,12}$/.test(e);
    },
    secondsLeft(name, keyVersion, query) {
      const { e, s } = query;
      // Only the one written form of a number: "0123" would be another address of the same link.
      if (typeof e !== 'string' || typeof s !== 'string' || !/^[1-9]\d{0,11}$/.test(e)) {
        return null;
      }
      const expires = Number(e);
      const left = expires - nowSeconds();
      // Beyond the lifetime is no address this server gave (or one from a longer setting).
      if (left <= 0 || left > longestLifetime) return null;
      const given = Buffer.from(s);
      const wanted = Buffer.from(check(name, expires, keyVersion));
      return given.length === wanted.length && timingSafeEqual(given, wanted) ? left : null;
    },
  };
}

/**
 * MEDIA_URL_SECRET, or the one made at first start in the data folder. Servers sharing the
 * folder all read the one that was written first.
 */
export async function mediaUrlSecret(config: Config): Promise<Buffer> {
  if (config.mediaUrlSecret !== null) return Buffer.from(config.mediaUrlSecret);
  const file = path.join(config.dataDir, 'media-url-secret');
  try {
    await writeFile(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  }
  // Another server may have made the file an instant ago and be writing it still.
  for (let attempt = 0; attempt < 20; attempt++) {
    const text = (await readFile(file, 'utf8')).trim();
    if (text.length >= 32) return Buffer.from(text);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${file} holds no usable secret`);
}
