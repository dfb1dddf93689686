import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { vi } from 'vitest';
import type { Clock } from '../src/context.ts';
import type { Db } from '../src/store/database.ts';

// Helpers of the account tests: a clock they can move, requests from a chosen client address,
// and the mails the server wrote to its outbox.

/** The shipped content, whose labels hold the texts of the recovery mail. */
export const shippedContentDir = fileURLToPath(new URL('../content', import.meta.url));

export interface MovableClock extends Clock {
  advance(ms: number): void;
}

export function movableClock(start = Date.UTC(2030, 0, 1, 8, 0, 0)): MovableClock {
  let now = start;
  return {
    now: () => new Date(now),
    advance(ms) {
      now += ms;
    },
  };
}

export const minute = 60 * 1000;

/** A form request as the app sends it, `method` first, from `ip`. */
export function postFrom(
  app: FastifyInstance,
  ip: string,
  endpoint: string,
  fields: readonly (readonly [string, string])[],
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields.map(([name, value]) => [name, value])).toString(),
  });
}

export interface Mail {
  file: string;
  to: string;
  subject: string;
  text: string;
}

/** Reads the .eml files of the outbox that are not in `seen`, and adds them to it. */
export async function newMails(dataDir: string, seen: Set<string>): Promise<Mail[]> {
  const outbox = path.join(dataDir, 'outbox');
  const mails: Mail[] = [];
  for (const file of (await readdir(outbox)).sort()) {
    if (!file.endsWith('.eml') || seen.has(file)) continue;
    seen.add(file);
    mails.push({ file, ...parseEml(await readFile(path.join(outbox, file), 'utf8')) });
  }
  return mails;
}

/** Waits until every queued mail has been handled, then reads the new ones as `newMails`. */
export async function sentMails(db: Db, dataDir: string, seen: Set<string>): Promise<Mail[]> {
  await vi.waitFor(
    async () => {
      const waiting = await db.selectFrom('mail_jobs').select('id').execute();
      if (waiting.length > 0) throw new Error(`${waiting.length} mails still queued`);
    },
    { timeout: 10_000, interval: 10 },
  );
  return newMails(dataDir, seen);
}

/** The six-digit code on its own line of a recovery mail. */
export function codeIn(mail: Mail): string {
  const match = /^(\d{6})$/m.exec(mail.text);
  if (match?.[1] === undefined) throw new Error(`no code in the mail:\n${mail.text}`);
  return match[1];
}

// Just enough of MIME for the one-part text mails the server writes.
function parseEml(eml: string): Omit<Mail, 'file'> {
  const split = eml.indexOf('\r\n\r\n');
  const head = eml.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const body = eml.slice(split + 4);
  const header = (name: string): string => {
    const match = new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head);
    return match?.[1]?.trim() ?? '';
  };
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  let bytes: Buffer;
  if (encoding === 'base64') bytes = Buffer.from(body, 'base64');
  else if (encoding === 'quoted-printable') bytes = quotedPrintable(body);
  else bytes = Buffer.from(body, 'utf8');
  return {
    to: header('To'),
    subject: encodedWords(header('Subject')),
    text: bytes.toString('utf8').replace(/\r\n/g, '\n'),
  };
}

function quotedPrintable(text: string): Buffer {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i] ?? '', 'utf8'));
    }
  }
  return Buffer.from(bytes);
}

function encodedWords(text: string): string {
  return text
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_, kind: string, data: string) =>
      kind.toLowerCase() === 'b'
        ? Buffer.from(data, 'base64').toString('utf8')
        : quotedPrintable(data.replace(/_/g, ' ')).toString('utf8'),
    );
}
