/*
 * Checks parsing a caption track into cues with times in seconds, and finding the text for a
 * playback time.
 */
import { cueTextAt, parseWebVtt } from './webVttCues';

describe('parseWebVtt', () => {
  it('reads times, references and tags, and skips what is no cue', () => {
    // The track starts with a byte order mark and uses CRLF line ends. 01:02:03.250 becomes 3600 +
    // 120 + 3.25 = 3723.25.
    const track = [
      '\uFEFFWEBVTT - our track',
      '',
      'NOTE made from labels',
      '',
      'first',
      '00:00:01.500 --> 00:00:02.000 align:center',
      '<b>Tap</b> &lt;Submit&gt; &amp; wait --&gt; done',
      '',
      '01:02:03.250 --> 01:02:04.000',
      'one',
      'two',
      '',
    ].join('\r\n');
    expect(parseWebVtt(track)).toEqual([
      { start: 1.5, end: 2, text: 'Tap <Submit> & wait --> done' },
      { start: 3723.25, end: 3724, text: 'one\ntwo' },
    ]);
  });

  it.each([
    ['an error page', '<html>Not found</html>'],
    ['an empty answer', ''],
  ])('finds no cues in %s', (_case, text) => {
    expect(parseWebVtt(text)).toEqual([]);
  });
});

describe('cueTextAt', () => {
  const cues = [
    { start: 0, end: 2.5, text: 'one' },
    { start: 2.5, end: 5, text: 'two' },
  ];
  // A cue includes its start but not its end, so 2.5 already shows "two" and 5 shows nothing.
  it.each([
    [0, 'one'],
    [2.499, 'one'],
    [2.5, 'two'],
    [5, ''],
  ])('at %s s shows %j', (seconds, text) => {
    expect(cueTextAt(cues, seconds)).toBe(text);
  });
});
