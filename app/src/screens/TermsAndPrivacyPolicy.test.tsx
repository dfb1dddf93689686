/*
 * Runs the legal document screen against a local fixture server and checks what it asks for, what
 * it draws and what it leaves out. A test that needs an answer other than the default assigns
 * `reply` and then calls `openDocument`, which stores the labels, renders the screen over Home and
 * waits for the request and its answer. The server reads `reply` when a request comes in, so an
 * answer assigned after `openDocument` would be too late for that screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { renderStack } from '../../test/stack';
import {
  captureLog,
  formFields,
  freshStart,
  json,
  Reply,
  startFixtureServer,
} from '../../test/_util';
import type { RootStackParamList } from '../navigation/routes';
import { colors, fonts } from '../util/colors';
import TermsAndPrivacyPolicy from './TermsAndPrivacyPolicy';

/**
 * `LBL_NOT_STORED` must stay out of this list: the refusal test relies on it having no text.
 */
const labels = {
  LBL_TERMS_OF_SERVICE: 'Terms of Service',
  LBL_PRIVACY_POLICY: 'Privacy Policy',
  LBL_SERVER_ERROR: 'Something went wrong',
};

type Kind = RootStackParamList['TermsAndPrivacyPolicy']['kind'];

let reply: Reply;
let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
beforeAll(async () => {
  fixture = await startFixtureServer(() => reply);
});
afterAll(() => fixture.close());
beforeEach(() => {
  // The server is shared by the whole file. Without emptying its list, `openDocument` would count
  // the requests of earlier tests and its wait for exactly one would fail from the second test on.
  fixture.requests.length = 0;
  reply = json({ status: 200, message: 'OK', data: [{ content: '<p>The document</p>' }] });
});

async function openDocument(kind: string, stored: Record<string, string> = {}) {
  await freshStart(fixture.baseUrl, { ...labels, ...stored });
  renderStack({ TermsAndPrivacyPolicy }, [
    { name: 'Home' },
    // Any text but "terms" is read as the privacy policy.
    { name: 'TermsAndPrivacyPolicy', params: { kind: kind as Kind } },
  ]);
  await waitFor(() => expect(fixture.requests).toHaveLength(1));
  // A request that has arrived is not yet an answer that has been handled. Waiting for the overlay
  // to go lets the tests check that something is absent without passing merely because it was too
  // early.
  await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
}

describe('TermsAndPrivacyPolicy', () => {
  // The last row has a capital T: the comparison is exact, so "Terms" gets the privacy policy. The
  // third row stores no language, and the field is then sent empty, not left out.
  it.each([
    ['terms', { lang_id: 'hi' }, 'TermsOfService', 'hi', 'Terms of Service'],
    ['policy', { lang_id: 'hi' }, 'PrivacyPolicy', 'hi', 'Privacy Policy'],
    ['terms', {}, 'TermsOfService', '', 'Terms of Service'],
    ['Terms', { lang_id: 'es' }, 'PrivacyPolicy', 'es', 'Privacy Policy'],
  ])('%j with %j sends %s for language %j under %j', async (kind, stored, method, id, title) => {
    await openDocument(kind, stored);
    expect(fixture.requests[0]!.url).toBe('/api/languagesApi');
    expect(formFields(fixture.requests[0]!.body)).toEqual([
      ['method', method],
      ['language_id', id],
    ]);
    expect(screen.getByText(title)).toBeTruthy();
    expect(await screen.findByText('The document')).toBeTruthy();
  });

  it('shows only the first of several documents', async () => {
    reply = json({
      status: 200,
      data: [{ content: '<p>First version</p>' }, { content: '<p>Second version</p>' }],
    });
    await openDocument('terms');
    expect(await screen.findByText('First version')).toBeTruthy();
    expect(screen.queryByText('Second version')).toBeNull();
  });

  it('shows plain text in the body style', async () => {
    reply = json({ status: 200, data: [{ content: 'Just words' }] });
    await openDocument('policy');
    // This text has no tag around it, so its look can only come from the style set for `body`.
    expect(await screen.findByText('Just words')).toHaveStyle({
      fontFamily: fonts.medium,
      color: colors.white,
      fontSize: 16,
    });
  });

  it('neither runs nor loads what the document points to, and shows its text', async () => {
    reply = json({
      status: 200,
      data: [
        {
          content:
            '<p>Read <a href="https://example.com/x">this</a> part.</p>' +
            '<script>steal()</script><style>p { color: red }</style>' +
            '<img src="https://example.com/tracker.png"><iframe src="https://example.com/"></iframe>',
        },
      ],
    });
    await openDocument('terms');
    // The mock takes the place of the real opening, so a press that did reach it would be recorded
    // and nothing would open.
    const openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    fireEvent.press(await screen.findByText('this'));
    expect(openUrl).not.toHaveBeenCalled();
    expect(screen.queryByText(/steal/)).toBeNull();
    expect(screen.queryByText(/color: red/)).toBeNull();
    // Text queries do not see properties such as an image source, so the whole drawn tree is
    // searched as a string. The frame's address is looked for with its closing quote, because the
    // link's longer address begins the same way and may still be in the tree.
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn).not.toContain('tracker.png');
    expect(drawn).not.toContain('"https://example.com/"');
  });

  // Both rows send the same 404 and the same document and differ only in `message`: a key with a
  // stored text puts that text on the screen, a key without one leaves a line in the log.
  it.each([
    ['with a stored label shows it and the document it carries', 'LBL_SERVER_ERROR', true],
    ['without a stored label shows only the document it carries', 'LBL_NOT_STORED', false],
  ])('a refusal %s', async (_name, message, labelled) => {
    const log = captureLog();
    reply = json({ status: 404, message, data: [{ content: '<p>Kept anyway</p>' }] }, 404);
    await openDocument('policy');
    expect(await screen.findByText('Kept anyway')).toBeTruthy();
    if (labelled) {
      expect(await screen.findByText('Something went wrong')).toBeTruthy();
    } else {
      expect(log.some((line) => line.startsWith('caught error '))).toBe(true);
      expect(screen.queryByText('Something went wrong')).toBeNull();
    }
  });

  // In the third row the second element does have content, but it is not used in place of the
  // first.
  it.each([
    ['no data', json({ status: 200 })],
    ['an empty data list', json({ status: 200, data: [] })],
    ['a first element without content', json({ status: 200, data: [{}, { content: 'Later' }] })],
    ['a data element that is no object', json({ status: 200, data: ['<p>Bare</p>'] })],
    ['a body that is no JSON', { status: 500, contentType: 'text/html', body: '<p>Oops</p>' }],
  ])('shows only the header for %s', async (_name, answer) => {
    reply = answer;
    await openDocument('terms');
    expect(screen.getByText('Terms of Service')).toBeTruthy();
    expect(screen.queryByTestId('legal-document')).toBeNull();
  });
});
