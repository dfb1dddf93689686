// The boxes of an MP4 (ISO base media file), written by hand for the tests and the benchmarks
// (nothing here may need the test runner).

/** A box of `type` holding `body`. */
export function box(type: string, ...body: Buffer[]): Buffer {
  const content = Buffer.concat(body);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(content.length + 8, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, content]);
}

/** The type box every MP4 begins with. */
export const ftyp = box(
  'ftyp',
  Buffer.from('isom'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isommp41'),
);

/** The index of a file with one track whose handler says what it carries ('vide', 'soun'). */
export const moov = (handler: string): Buffer =>
  box(
    'moov',
    box('mvhd', Buffer.alloc(100)),
    box(
      'trak',
      box(
        'mdia',
        box('hdlr', Buffer.alloc(8), Buffer.from(handler), Buffer.alloc(12), Buffer.from([0])),
      ),
    ),
  );
