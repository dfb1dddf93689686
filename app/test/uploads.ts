import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { LocalFile } from '../src/platform/filePart.types';
import type { Captured } from './_util';

/** Small real files in a fresh folder, each holding its own name as content. */
export function filesOnDisk(...names: string[]): LocalFile[] {
  const dir = mkdtempSync(join(tmpdir(), 'addrform-'));
  return names.map((name) => {
    const path = join(dir, name);
    writeFileSync(path, `content of ${name}`);
    return { uri: path, path };
  });
}

export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  value: string;
}

/** The parts of a captured multipart body, in the order they were sent. */
export function multipartParts(request: Captured): Part[] {
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
  if (!boundary) throw new Error('the request is not multipart');
  const body = request.body.toString('latin1');
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      const [head = '', ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      const value = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head);
      const contentType = /Content-Type: (.+)/i.exec(head)?.[1]?.trim();
      return {
        name: disposition?.[1] ?? '',
        ...(disposition?.[2] !== undefined ? { filename: disposition[2] } : {}),
        ...(contentType ? { contentType } : {}),
        value,
      };
    });
}

/** The `method` field of a captured request, multipart or form. */
export function methodOf(request: Captured): string {
  const contentType = String(request.headers['content-type']);
  if (contentType.startsWith('multipart/')) {
    return multipartParts(request).find((part) => part.name === 'method')?.value ?? '';
  }
  return new URLSearchParams(request.body.toString('utf8')).get('method') ?? '';
}
