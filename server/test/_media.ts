import { readFile } from 'node:fs/promises';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { box, ftyp, moov } from './_boxes.ts';
import { bearer, multipartBody, publicUrl, type MultipartPart } from './_util.ts';

// Files and requests the media tests share: real photos, videos and containers of our own.

export const helpVideo = await readFile(
  fileURLToPath(new URL('../content/media/help.mp4', import.meta.url)),
);

export const jpeg = (width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: '#2d4e60' } })
    .jpeg()
    .toBuffer();

/** An MP4 whose index comes after `mdatBytes` of media data, or none at all. */
export function mp4(mdatBytes: number, handler: string | null): Buffer {
  return Buffer.concat([
    ftyp,
    box('mdat', Buffer.alloc(mdatBytes)),
    ...(handler === null ? [] : [moov(handler)]),
  ]);
}

function element(id: number, ...body: Buffer[]): Buffer {
  const content = Buffer.concat(body);
  const idBytes = Buffer.from(
    id
      .toString(16)
      .padStart(2, '0')
      .replace(/^(.)(?=(..)*$)/, '0$1'),
    'hex',
  );
  const size = Buffer.alloc(8);
  size.writeUInt8(0x01, 0);
  size.writeUIntBE(content.length, 2, 6);
  return Buffer.concat([idBytes, size, content]);
}
const uint = (value: number) => Buffer.from([value]);

/** A WebM as a browser records it: a segment of unknown size, its tracks, then clusters. */
export function webm(trackType: number): Buffer {
  const header = element(
    0x1a45dfa3,
    element(0x4286, uint(1)),
    element(0x4282, Buffer.from('webm')),
    element(0x4287, uint(4)),
  );
  const tracks = element(
    0x1654ae6b,
    element(
      0xae,
      element(0xd7, uint(1)),
      element(0x83, uint(trackType)),
      element(0x86, Buffer.from('V_VP8')),
    ),
  );
  const cluster = element(0x1f43b675, element(0xe7, uint(0)), Buffer.alloc(20_000, 3));
  const segment = Buffer.concat([
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    element(0x1549a966, element(0x2ad7b1, Buffer.from([0x0f, 0x42, 0x40]))),
    tracks,
    cluster,
  ]);
  return Buffer.concat([header, segment]);
}

export const filePart = (name: string, content: Buffer | string): MultipartPart => ({
  name,
  fileName: `/storage/emulated/0/DCIM/${name}.bin`,
  content,
});

export const addressFields = (userId: string, method = 'AddAddress'): MultipartPart[] => [
  { name: 'method', value: method },
  { name: 'user_id', value: userId },
  { name: 'name', value: 'Achterberg' },
  { name: 'address', value: '12 Lindengracht' },
  { name: 'instructions', value: 'Green door, second bell.' },
  { name: 'if_iam_not_home', value: '' },
];

export function sendUpload(
  app: FastifyInstance,
  token: string,
  parts: readonly MultipartPart[],
): Promise<LightMyRequestResponse> {
  const { payload, headers } = multipartBody(parts);
  return app.inject({
    method: 'POST',
    url: '/api/usersApi',
    payload,
    headers: { ...headers, ...bearer(token) },
  });
}

/** DeleteImageVideo of `ids`, listed as the editing screen lists them. */
export const deleteItems = (
  app: FastifyInstance,
  token: string,
  ids: readonly string[],
): Promise<LightMyRequestResponse> =>
  app.inject({
    method: 'POST',
    url: '/api/usersApi',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) },
    payload: new URLSearchParams({
      method: 'DeleteImageVideo',
      ids: ids.map((id) => `${id} "," `).join(''),
    }).toString(),
  });

/** GET of an address the server gave, on the app under test. */
export const getMedia = (
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> =>
  app.inject({ method: 'GET', url: url.slice(publicUrl.length), headers });

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A black grey-scale PNG of `side` x `side` pixels: a few hundred KB that decode to far more. */
export async function blackPng(side: number): Promise<Buffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bits per sample; colour type 0 (grey) and the rest stay 0
  const deflate = zlib.createDeflate({ level: 1 });
  const compressed: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => compressed.push(chunk));
  const ended = new Promise((resolve) => deflate.once('end', resolve));
  const row = Buffer.alloc(side + 1); // filter byte 0, then the row's pixels
  for (let i = 0; i < side; i++) deflate.write(row);
  deflate.end();
  await ended;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.concat(compressed)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
