import { Readable } from 'node:stream';
import zlib from 'node:zlib';

// A ZIP archive written as it is read: each entry's bytes are passed through once, stored as
// they are (photos and videos are compressed already), with the checksum and size in a
// descriptor after them. Nothing is held but the small central directory, so memory stays the
// same whatever the archive's size.

export interface ZipEntry {
  /** The path inside the archive, with `/` between folders. */
  name: string;
  modifiedMs: number;
  /** The entry's bytes, asked for when the archive reaches it. */
  open(): Promise<Iterable<Uint8Array> | AsyncIterable<Uint8Array>>;
}

/** The classic format's ceiling; an account's media stay well inside it. */
const maxOffset = 0xffff_ffff;
const utf8Names = 0x0800;
const sizesAfterData = 0x0008;
const flags = utf8Names | sizesAfterData;

function dosTime(ms: number): { time: number; date: number } {
  const at = new Date(Math.max(ms, Date.UTC(1980, 0, 1)));
  return {
    time: (at.getUTCHours() << 11) | (at.getUTCMinutes() << 5) | Math.floor(at.getUTCSeconds() / 2),
    date: ((at.getUTCFullYear() - 1980) << 9) | ((at.getUTCMonth() + 1) << 5) | at.getUTCDate(),
  };
}

interface Written {
  name: Buffer;
  time: number;
  date: number;
  crc: number;
  size: number;
  offset: number;
}

function localHeader(name: Buffer, time: number, date: number): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4); // version needed
  header.writeUInt16LE(flags, 6);
  header.writeUInt16LE(0, 8); // stored
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  // Checksum and sizes follow the data.
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, name]);
}

function descriptor(crc: number, size: number): Buffer {
  const record = Buffer.alloc(16);
  record.writeUInt32LE(0x08074b50, 0);
  record.writeUInt32LE(crc, 4);
  record.writeUInt32LE(size, 8);
  record.writeUInt32LE(size, 12);
  return record;
}

function centralRecord(entry: Written): Buffer {
  const record = Buffer.alloc(46);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(20, 4); // made by
  record.writeUInt16LE(20, 6); // needed
  record.writeUInt16LE(flags, 8);
  record.writeUInt16LE(0, 10);
  record.writeUInt16LE(entry.time, 12);
  record.writeUInt16LE(entry.date, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(entry.size, 20);
  record.writeUInt32LE(entry.size, 24);
  record.writeUInt16LE(entry.name.length, 28);
  record.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([record, entry.name]);
}

function end(count: number, directorySize: number, directoryOffset: number): Buffer {
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(directorySize, 12);
  record.writeUInt32LE(directoryOffset, 16);
  return record;
}

async function* archive(entries: Iterable<ZipEntry>): AsyncGenerator<Uint8Array> {
  const written: Written[] = [];
  let offset = 0;
  const checked = (at: number) => {
    if (at > maxOffset) throw new Error('the archive outgrew the ZIP format without ZIP64');
    return at;
  };
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const { time, date } = dosTime(entry.modifiedMs);
    const start = offset;
    const header = localHeader(name, time, date);
    yield header;
    offset += header.length;
    let crc = 0;
    let size = 0;
    for await (const chunk of await entry.open()) {
      crc = zlib.crc32(chunk, crc);
      size += chunk.length;
      yield chunk;
    }
    offset = checked(offset + size);
    const after = descriptor(crc, size);
    yield after;
    offset += after.length;
    written.push({ name, time, date, crc, size, offset: checked(start) });
  }
  const directory = Buffer.concat(written.map(centralRecord));
  yield directory;
  yield end(written.length, directory.length, checked(offset));
}

export function zipStream(entries: Iterable<ZipEntry>): Readable {
  return Readable.from(archive(entries), { objectMode: false });
}
