/*
 * Runs one set of checks over two record classes whose `data` is a list: a round trip, the ways
 * `data` can be missing or empty, and input of the wrong type. Checks on each class's elements
 * follow. The shared table passes each `fromJson` as a bare function, so a reader that relied on
 * `this` would break here.
 */
import { LanguagesModal } from './LanguagesModal';
import { TermsModal } from './TermsModal';

const languages = {
  status: 200,
  message: 'OK',
  data: [
    { id: 'en', languageName: 'English', image: 'http://x/en.png' },
    { id: 'hi', languageName: 'हिन्दी', image: 'http://x/hi.png' },
  ],
};

const terms = { status: 200, message: 'OK', data: [{ content: '<p>One</p>' }] };

describe.each([
  ['LanguagesModal', LanguagesModal.fromJson, languages],
  ['TermsModal', TermsModal.fromJson, terms],
])('%s', (_name, fromJson, full) => {
  it('writes back the same shape it read', () => {
    expect(fromJson(full).toJson()).toEqual(full);
  });

  // Null counts as absent: both read as undefined, and the written answer has no `data`. An empty
  // list is truthy, so `writeEnvelope` still writes it.
  it.each([
    ['absent', {}, undefined, { status: 200, message: null }],
    ['null', { data: null }, undefined, { status: 200, message: null }],
    ['empty', { data: [] }, [], { status: 200, message: null, data: [] }],
  ])('keeps %s data as it came', (_case, data, read, written) => {
    const record = fromJson({ status: 200, ...data });
    expect(record.data).toEqual(read);
    expect(record.toJson()).toEqual(written);
  });

  // The object in the third row carries both `id` and `content`, so it suits either class and only
  // the missing list around it can be the cause.
  it.each([
    ['a status sent as text', { status: '200' }],
    ['a message sent as a number', { message: 500 }],
    ['data sent as an object', { data: { id: 'en', content: 'x' } }],
    ['an element that is bare text', { data: ['en'] }],
    ['an element that is a list', { data: [[]] }],
  ])('refuses %s', (_case, json) => {
    expect(() => fromJson(json)).toThrow();
  });
});

describe('LanguagesModal elements', () => {
  it.each([
    ['an id sent as a number', { id: 2 }],
    ['a name sent as a number', { languageName: 7 }],
    ['a picture address sent as an object', { image: { uri: 'http://x/en.png' } }],
  ])('refuses %s', (_case, element) => {
    expect(() => LanguagesModal.fromJson({ status: 200, data: [element] })).toThrow();
  });

  it('writes the fields an element lacks as null', () => {
    const record = LanguagesModal.fromJson({ data: [{ id: 'en' }] });
    expect(record.toJson()).toEqual({
      status: null,
      message: null,
      data: [{ id: 'en', languageName: null, image: null }],
    });
  });
});

describe('TermsModal document', () => {
  // The getter looks at the first element alone: with `[{}, { content: '<p>Second</p>' }]` it
  // gives undefined and does not move on to the second. An empty text stays `''`, distinct from
  // having no document.
  it.each([
    [
      'the first of several elements',
      [{ content: '<p>First</p>' }, { content: '<p>Second</p>' }],
      '<p>First</p>',
    ],
    ['an empty text', [{ content: '' }], ''],
    ['nothing for a first element without content', [{}, { content: '<p>Second</p>' }], undefined],
    ['nothing for an empty list', [], undefined],
  ])('is %s', (_case, data, document) => {
    expect(TermsModal.fromJson({ status: 200, data }).document).toBe(document);
  });

  it('refuses content sent as a number', () => {
    expect(() => TermsModal.fromJson({ status: 200, data: [{ content: 1 }] })).toThrow();
  });

  it('writes an element without content as content null', () => {
    expect(TermsModal.fromJson({ data: [{}] }).toJson()).toEqual({
      status: null,
      message: null,
      data: [{ content: null }],
    });
  });
});
