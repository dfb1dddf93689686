/*
 * Checks two records whose `data` is a single object with lists nested inside it. Each goes from
 * JSON to record and back, and has to keep a missing list distinct from an empty one. Values of
 * the wrong type must make `fromJson` throw instead of being converted or dropped.
 */
import { LanguageLabelModal } from './LanguageLabelModal';
import { SignupModal } from './SignupModal';

/**
 * `images` has an element and `video` is empty, so the round trip covers both a filled and an
 * empty media list.
 */
const full = {
  status: 200,
  message: 'OK',
  data: {
    id: 'u1',
    email: 'ana@example.com',
    uniqueId: 'KMX12345678',
    name: 'Ray',
    address: '1 Elm St',
    instructions: 'Blue gate',
    if_iam_not_home: 'Leave it with the neighbour',
    updatedAt: '2031-05-01T08:00:00.000Z',
    openReports: 2,
    entrance: {
      latitude: 51.500729,
      longitude: -0.124625,
      accuracy: 8.3,
      updatedAt: '2031-05-01T08:00:00.000Z',
    },
    token: 'tok',
    images: [
      {
        id: 'm1',
        thumb: 'http://x/t.jpg',
        file: 'http://x/f.jpg',
        createdAt: '2030-04-01T08:00:00.000Z',
      },
    ],
    video: [],
  },
};

describe('SignupModal', () => {
  it('writes back the same shape it read', () => {
    expect(SignupModal.fromJson(full).toJson()).toEqual(full);
  });

  // The read side draws the line: `images` is `[]`, `video` is undefined. `expect.anything()`
  // matches neither null nor undefined, so the written side only demands that `video` has no
  // value, whether the key is left out or holds null.
  it('keeps an absent media list apart from an empty one', () => {
    const record = SignupModal.fromJson({ status: 200, data: { id: 'u1', images: [] } });
    expect(record.data?.images).toEqual([]);
    expect(record.data?.video).toBeUndefined();
    expect(record.toJson()).toEqual({
      status: 200,
      message: null,
      data: expect.not.objectContaining({ video: expect.anything() }),
    });
  });

  it('reads an answer without data as a record without data', () => {
    expect(SignupModal.fromJson({ status: 200 }).toJson()).toEqual({ status: 200, message: null });
  });

  // Each row spoils one value. A numeric string such as `'200'` is refused, not parsed, and 200.5
  // is refused, not rounded. An empty list as `data` fails here because this record expects an
  // object.
  it.each([
    ['an id sent as a number', { data: { id: 7 } }],
    ['a status sent as text', { status: '200' }],
    ['a fractional status', { status: 200.5 }],
    ['images sent as an object', { data: { images: { id: 'm1' } } }],
    ['a media element that is bare text', { data: { video: ['http://x/v.mp4'] } }],
    ['a media id sent as a number', { data: { images: [{ id: 1 }] } }],
    ['data sent as a list', { data: [] }],
    ['a message sent as a number', { message: 401 }],
    ['a latitude sent as text', { data: { entrance: { latitude: '51.5', longitude: 0 } } }],
    ['an entrance sent as a list', { data: { entrance: [51.5, 0] } }],
  ])('refuses %s', (_name, json) => {
    expect(() => SignupModal.fromJson(json)).toThrow();
  });
});

describe('LanguageLabelModal', () => {
  const answer = {
    status: 200,
    message: 'ok',
    data: {
      languageLabels: [{ languageLabelKey: 'LBL_A', languageLabelValue: 'A' }],
      language_id: 'en',
      languageName: 'English',
      languageImage: 'http://x/en.png',
      tutorialVideoUrl: 'http://x/help.mp4',
      emergencyVideoUrl: 'http://x/sos.mp4',
    },
  };

  it('writes back the same shape it read', () => {
    expect(LanguageLabelModal.fromJson(answer).toJson()).toEqual(answer);
  });

  // `toHaveProperty` looks for the key itself, so writing `languageLabels` as null or as an empty
  // list would fail. This is stricter than the `video` check above, which lets null pass.
  it('leaves languageLabels absent, not empty, when the answer has none', () => {
    const record = LanguageLabelModal.fromJson({ status: 200, data: { language_id: 'en' } });
    expect(record.data?.languageLabels).toBeUndefined();
    expect(record.toJson().data).not.toHaveProperty('languageLabels');
  });

  // The last two rows put the wrong value inside the list, so the reader has to check every label
  // it reads, not just that `languageLabels` is a list.
  it.each([
    ['a language_id sent as a number', { data: { language_id: 1 } }],
    ['a label value sent as a number', { data: { languageLabels: [{ languageLabelValue: 3 }] } }],
    ['a label that is not an object', { data: { languageLabels: ['LBL_A'] } }],
  ])('refuses %s', (_name, json) => {
    expect(() => LanguageLabelModal.fromJson(json)).toThrow();
  });
});
