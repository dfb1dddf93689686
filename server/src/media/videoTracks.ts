// Whether a video file holds a video track, read from its bytes as they stream past: the ISO
// base media boxes of MP4, MOV and 3GP, or the EBML elements of WebM and Matroska. Only the
// part that describes the tracks is kept in memory; the media data is counted past.

/** Fed every chunk in order; asked once the file has ended. */
export interface TrackFinder {
  push(chunk: Buffer): void;
  hasVideoTrack(): boolean;
}

/** More than the track tables of any phone video; a bigger one is no video of ours. */
const maxIndexBytes = 32 * 1024 * 1024;

export function trackFinderFor(ext: string): TrackFinder | null {
  if (['mp4', 'm4v', 'mov', '3gp', '3g2'].includes(ext)) return new BoxTrackFinder();
  if (['webm', 'mkv'].includes(ext)) return new EbmlTrackFinder();
  return null;
}

/** Reads one element or box after another: a header, then its body kept, skipped or entered. */
abstract class StreamWalker implements TrackFinder {
  private header = Buffer.alloc(0);
  private skipping = 0;
  private kept: Buffer[] | null = null;
  private keepLeft = 0;
  /** Whether a decision was reached before the end; `verdict` then holds it. */
  protected done = false;
  protected verdict = false;

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.done) {
      if (this.skipping > 0) {
        const n = Math.min(this.skipping, chunk.length - at);
        this.skipping -= n;
        at += n;
      } else if (this.kept !== null) {
        const n = Math.min(this.keepLeft, chunk.length - at);
        this.kept.push(chunk.subarray(at, at + n));
        this.keepLeft -= n;
        at += n;
        if (this.keepLeft === 0) {
          const body = Buffer.concat(this.kept);
          this.kept = null;
          this.onKept(body);
        }
      } else {
        // One byte at a time into the header is cheap: headers are a few bytes.
        this.header = Buffer.concat([this.header, chunk.subarray(at, at + 1)]);
        at += 1;
        const parsed = this.parseHeader(this.header);
        if (parsed === 'more') continue;
        this.header = Buffer.alloc(0);
        if (parsed === 'broken') this.decide(false);
        else if (parsed.action === 'skip') this.skipping = parsed.bodyBytes;
        else if (parsed.action === 'keep') {
          if (parsed.bodyBytes > maxIndexBytes) this.decide(false);
          else if (parsed.bodyBytes === 0) this.onKept(Buffer.alloc(0));
          else {
            this.kept = [];
            this.keepLeft = parsed.bodyBytes;
          }
        }
        // 'enter': the children follow as headers of their own.
      }
    }
  }

  hasVideoTrack(): boolean {
    return this.done ? this.verdict : this.atEnd();
  }

  protected decide(verdict: boolean): void {
    this.done = true;
    this.verdict = verdict;
  }

  protected abstract parseHeader(
    header: Buffer,
  ): 'more' | 'broken' | { action: 'skip' | 'keep' | 'enter'; bodyBytes: number };
  protected abstract onKept(body: Buffer): void;
  /** The answer when the file ended before a decision. */
  protected abstract atEnd(): boolean;
}

/** ISO base media file format: the `moov` box, wherever it is, must hold a `vide` track. */
class BoxTrackFinder extends StreamWalker {
  private boxes = 0;
  private found = false;

  protected parseHeader(header: Buffer) {
    if (header.length < 8) return 'more' as const;
    const size32 = header.readUInt32BE(0);
    if (size32 === 1 && header.length < 16) return 'more' as const;
    const type = header.toString('latin1', 4, 8);
    this.boxes += 1;
    // A file begins with its type box; older QuickTime files may begin with one of these.
    if (this.boxes === 1 && !['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide'].includes(type)) {
      return 'broken' as const;
    }
    if (!/^[\x20-\x7e]{4}$/.test(type)) return 'broken' as const;
    let size: number;
    if (size32 === 1) size = Number(header.readBigUInt64BE(8));
    else if (size32 === 0) {
      // The last box, running to the end of the file: nothing after it to find.
      if (type === 'moov') return 'broken' as const;
      return { action: 'skip' as const, bodyBytes: Number.MAX_SAFE_INTEGER };
    } else size = size32;
    const bodyBytes = size - header.length;
    if (bodyBytes < 0) return 'broken' as const;
    return { action: type === 'moov' ? ('keep' as const) : ('skip' as const), bodyBytes };
  }

  protected onKept(moov: Buffer): void {
    this.found ||= childBoxes(moov, 'trak').some((trak) =>
      childBoxes(trak, 'mdia').some((mdia) =>
        // hdlr: version and flags, pre_defined, then the handler type.
        childBoxes(mdia, 'hdlr').some((hdlr) => hdlr.toString('latin1', 8, 12) === 'vide'),
      ),
    );
  }

  protected atEnd(): boolean {
    return this.found;
  }
}

/** Bodies of the boxes of `type` directly inside `parent`. */
function childBoxes(parent: Buffer, type: string): Buffer[] {
  const found: Buffer[] = [];
  let at = 0;
  while (at + 8 <= parent.length) {
    const size32 = parent.readUInt32BE(at);
    let headerBytes = 8;
    let size = size32;
    if (size32 === 1) {
      if (at + 16 > parent.length) break;
      size = Number(parent.readBigUInt64BE(at + 8));
      headerBytes = 16;
    } else if (size32 === 0) size = parent.length - at;
    if (size < headerBytes || at + size > parent.length) break;
    if (parent.toString('latin1', at + 4, at + 8) === type) {
      found.push(parent.subarray(at + headerBytes, at + size));
    }
    at += size;
  }
  return found;
}

const ebml = {
  header: 0x1a45dfa3,
  segment: 0x18538067,
  tracks: 0x1654ae6b,
  cluster: 0x1f43b675,
  trackEntry: 0xae,
  trackType: 0x83,
} as const;
/** TrackType of a video track. */
const videoTrackType = 1;

/** One variable-length integer at `at`: its value (marker bit kept for IDs) and length. */
function vint(
  buffer: Buffer,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; unknown: boolean } | 'more' | 'broken' {
  if (at >= buffer.length) return 'more';
  const first = buffer[at] ?? 0;
  if (first === 0) return 'broken';
  const length = Math.clz32(first) - 23;
  if (at + length > buffer.length) return 'more';
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = buffer[at + i] ?? 0;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/** Matroska and WebM: the Tracks element, before the first cluster, must hold a video track. */
class EbmlTrackFinder extends StreamWalker {
  private elements = 0;

  protected parseHeader(header: Buffer) {
    const id = vint(header, 0, true);
    if (id === 'more' || id === 'broken') return id;
    if (id.length > 4) return 'broken' as const;
    const size = vint(header, id.length, false);
    if (size === 'more' || size === 'broken') return size;
    this.elements += 1;
    if (this.elements === 1 && id.value !== ebml.header) return 'broken' as const;
    // A segment may be of unknown size (a recording written as it was made); it is entered.
    if (id.value === ebml.segment) return { action: 'enter' as const, bodyBytes: 0 };
    // Media before any track description: no video track was declared.
    if (id.value === ebml.cluster || size.unknown) return 'broken' as const;
    return {
      action: id.value === ebml.tracks ? ('keep' as const) : ('skip' as const),
      bodyBytes: size.value,
    };
  }

  protected onKept(tracks: Buffer): void {
    const entries = ebmlChildren(tracks, ebml.trackEntry);
    this.decide(
      entries.some((entry) =>
        ebmlChildren(entry, ebml.trackType).some(
          (type) =>
            type.length > 0 && type.readUIntBE(0, Math.min(type.length, 6)) === videoTrackType,
        ),
      ),
    );
  }

  protected atEnd(): boolean {
    return false;
  }
}

function ebmlChildren(parent: Buffer, wanted: number): Buffer[] {
  const found: Buffer[] = [];
  let at = 0;
  while (at < parent.length) {
    const id = vint(parent, at, true);
    if (typeof id === 'string') break;
    const size = vint(parent, at + id.length, false);
    if (typeof size === 'string' || size.unknown) break;
    const start = at + id.length + size.length;
    const end = start + size.value;
    if (end > parent.length) break;
    if (id.value === wanted) found.push(parent.subarray(start, end));
    at = end;
  }
  return found;
}
