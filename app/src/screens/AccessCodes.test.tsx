/*
 * Renders the real screens against a local method server whose answers each test sets by method
 * name before the tap or render that needs them. A test then checks both sides: what the screen
 * shows and which fields the request carried. The server is shared by all tests, so its recorded
 * requests and answers are emptied before each one, and the settings and both session tokens are
 * written anew.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { freshStart, json } from '../../test/_util';
import { messageBarText, renderStack, startMethodServer, tap, type } from '../../test/stack';
import { AccessCodeHint } from '../components/AccessCodeHint';
import { emptyAddressTexts } from '../components/AddressFields';
import { Data } from '../modal/SignupModal';
import { writeSecret } from '../platform/secretStore';
import { looksLikeCode } from '../util/accessCodeKinds';
import { Constant } from '../util/Constant';
import { Keys } from '../util/SettingsStore';
import AccessCodes from './AccessCodes';
import AccessLog from './AccessLog';
import AddressDetail from './AddressDetail';

// The owner's access codes screen, the hint of the address forms, the deliverer's "Show code"
// and the reveals in the owner's log.

const labels = {
  user_id: 'u-owner',
  customer_id: 'c-depot',
  lang_id: 'en',
  LBL_ACCESS_KIND_GATE: 'Gate code',
  LBL_ACCESS_KIND_DOOR: 'Door code',
  LBL_SHOWED_CODE: 'Showed the {kind}',
  LBL_CODE_HIDES_IN: 'Hides in {seconds} s',
  LBL_ACCESS_CODES_SAVED: 'Saved',
  LBL_ENTER_ACCESS_CODE: 'Enter the code',
  LBL_ACCESS_CODES_EMPTY: 'No codes',
  LBL_TOO_MANY_ATTEMPTS: 'Too many',
};

/**
 * The stored code that most owner tests start from; its note lets them check that a save sends
 * unchanged entries along in full.
 */
const gate = { id: 'g1', kind: 'gate', code: '5582', note: 'left post' };
/**
 * The load, the save of the list and the mail switch are all answered in this one shape, because
 * the screen replaces its whole data with whatever comes back.
 */
const codesAnswer = (accessCodes: object[], mailOnReveal = false) =>
  json({ status: 200, message: 'OK', data: { accessCodes, mailOnReveal } });

let server: Awaited<ReturnType<typeof startMethodServer>>;
beforeAll(async () => {
  server = await startMethodServer();
});
afterAll(() => server.close());
// Emptying the array in place keeps the server recording into the same one. The two tokens differ
// so that a request's authorization header tells which session sent it.
beforeEach(async () => {
  server.requests.length = 0;
  server.answers = {};
  await freshStart(server.baseUrl, labels);
  await writeSecret('user_token', 'owner-token');
  await writeSecret('customer_token', 'depot-token');
});
// Runs after a failed test too, so the fake clock of the 60 seconds test cannot leak into the next
// one.
afterEach(() => jest.useRealTimers());

/**
 * The list sent by each save, in the order of the requests. A save without the field would give
 * null here and fail the comparison instead of the parsing.
 */
const sentCodes = () =>
  server
    .sentFields('SetAccessCodes')
    .map((fields) => JSON.parse(fields.find(([name]) => name === 'accessCodes')?.[1] ?? 'null'));

describe('the owner’s access codes', () => {
  const open = () =>
    renderStack({ AccessCodes }, [
      { name: 'AddressDetail', params: { isSearch: false, uniqueId: 'KMXOWN00001' } },
      { name: 'AccessCodes' },
    ]);

  it('lists, adds, edits and removes codes, each time sending the whole list', async () => {
    server.answers.AccessCodes = codesAnswer([gate]);
    open();
    await screen.findByText('5582');
    expect(screen.getByText('left post')).toBeTruthy();
    // The load names the owner only; the list fields belong to the saves.
    expect(server.sentFields('AccessCodes')).toEqual([
      [
        ['method', 'AccessCodes'],
        ['user_id', 'u-owner'],
      ],
    ]);

    // Set before the save, since the list shown afterwards is the server's answer and not what was
    // typed.
    server.answers.SetAccessCodes = codesAnswer([
      gate,
      { id: 'd1', kind: 'door', code: '1934', note: '' },
    ]);
    tap('add-access-code');
    tap('kind-door');
    tap('save-code');
    // An empty code is not sent.
    expect(messageBarText()).toBe('Enter the code');
    // The spaces around the code are there to be trimmed: the request below must carry "1934".
    type('access-code-input', ' 1934 ');
    tap('save-code');
    await screen.findByText('1934');
    expect(screen.queryByTestId('access-code-editor')).toBeNull();
    // The entries go out without their ids, and the untouched gate code is sent along with the new
    // one. A single entry here shows that the empty attempt sent nothing.
    expect(sentCodes()).toEqual([
      [
        { kind: 'gate', code: '5582', note: 'left post' },
        { kind: 'door', code: '1934', note: '' },
      ],
    ]);

    // The door code comes back with another id, d2 for d1: the screen must take the list as
    // answered and not rely on ids staying the same.
    server.answers.SetAccessCodes = codesAnswer([
      { ...gate, code: '7001' },
      { id: 'd2', kind: 'door', code: '1934', note: '' },
    ]);
    tap('edit-code-0');
    type('access-code-input', '7001');
    tap('save-code');
    await screen.findByText('7001');
    tap('remove-code-0');
    // Add, edit and remove make three saves. No new answer is set for the removal, so the request
    // is checked and not the list on the screen.
    await waitFor(() => expect(sentCodes()).toHaveLength(3));
    expect(sentCodes()[1]).toEqual([
      { kind: 'gate', code: '7001', note: 'left post' },
      { kind: 'door', code: '1934', note: '' },
    ]);
    expect(sentCodes()[2]).toEqual([{ kind: 'door', code: '1934', note: '' }]);
  });

  it('keeps the draft when the save is refused, and switches the mail', async () => {
    server.answers.AccessCodes = codesAnswer([]);
    open();
    await screen.findByText('No codes');
    // The editor closes only in the callback of a successful save, so after this refusal the typed
    // 4455 must still be in its field.
    server.answers.SetAccessCodes = json({ status: 429, message: 'LBL_TOO_MANY_ATTEMPTS' }, 429);
    tap('add-access-code');
    type('access-code-input', '4455');
    tap('save-code');
    await waitFor(() => expect(messageBarText()).toBe('Too many'));
    expect(screen.getByTestId('access-code-input').props.value).toBe('4455');

    // The switch shows the value of the last answer, so it turns on only once this one has
    // arrived.
    server.answers.SetAccessCodeMail = codesAnswer([], true);
    fireEvent(screen.getByTestId('reveal-mail-switch'), 'valueChange', true);
    await waitFor(() => expect(screen.getByTestId('reveal-mail-switch').props.value).toBe(true));
    expect(server.sentFields('SetAccessCodeMail')[0]).toEqual([
      ['method', 'SetAccessCodeMail'],
      ['user_id', 'u-owner'],
      ['enabled', '1'],
    ]);
  });
});

describe('the hint of the address forms', () => {
  // The rows pair a code word with digits, in several languages and in Devanagari digits too.
  // Neither part is enough alone: "Flat 12, gateway road" has only a number, and "Code postal 75"
  // is refused although it has the word and two digits.
  it.each([
    ['Green gate left of the bakery, code 5582', true],
    ['Gate code is 1934#', true],
    ['PIN: 0042', true],
    ['Portón verde, código 5582', true],
    ['Digicode : 4521B', true],
    ['हरा गेट, कोड ५५८२', true],
    ['गेट कोड 5582', true],
    ['Blue gate, second door', false],
    ['Flat 12, gateway road', false],
    ['Code postal 75', false],
  ])('finds a code in %j: %s', (text, found) => {
    expect(looksLikeCode(text)).toBe(found);
  });

  it('shows once on this device, does not come back after, and leads to the codes', async () => {
    const onOpen = jest.fn();
    const view = render(<AccessCodeHint texts={emptyAddressTexts} onOpen={onOpen} />);
    expect(screen.queryByTestId('access-code-hint')).toBeNull();
    view.rerender(
      <AccessCodeHint
        texts={{ ...emptyAddressTexts, instructions: 'code 5582' }}
        onOpen={onOpen}
      />,
    );
    expect(screen.getByTestId('access-code-hint')).toBeTruthy();
    // It stays while the text changes, until it is followed or dismissed.
    view.rerender(<AccessCodeHint texts={emptyAddressTexts} onOpen={onOpen} />);
    // Following the hint calls `onOpen`, hides it and stores the seen flag, all checked below.
    tap('code-hint-open');
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('access-code-hint')).toBeNull();
    expect(Constant.pref.getString(Keys.codeHintSeen)).toBe('1');
    view.unmount();

    // A fresh mount with a text that would bring the hint up: only the stored flag keeps it away.
    render(<AccessCodeHint texts={{ ...emptyAddressTexts, instructions: 'code 5582' }} />);
    expect(screen.queryByTestId('access-code-hint')).toBeNull();
  });
});

describe('the deliverer’s Show code', () => {
  // The address arrives with the route, as from a search. Its access code has an id, kind and note
  // but no code, so the digits can only come from the `RevealAccessCode` answer.
  const openSearch = () =>
    renderStack({ AddressDetail }, [
      { name: 'FindAddress' },
      {
        name: 'AddressDetail',
        params: {
          isSearch: true,
          uniqueId: '',
          addressData: Data.fromJson({
            uniqueId: 'KMXRECORD01',
            name: 'Okafor',
            address: '12 Hill Road',
            instructions: 'Green gate',
            accessCodes: [{ id: 'g1', kind: 'gate', note: 'left post' }],
          }),
        },
      },
    ]);

  it('shows the kind and note, then the code for 60 seconds, then hides it', async () => {
    server.answers.RevealAccessCode = json({
      status: 200,
      message: 'OK',
      data: { id: 'g1', kind: 'gate', code: '5582' },
    });
    openSearch();
    expect(screen.getByText('Gate code')).toBeTruthy();
    expect(screen.getByText('left post')).toBeTruthy();
    expect(screen.queryByText('5582')).toBeNull();
    // The clock is faked only once the screen is up. The three functions left real let the request
    // and its promises finish while the countdown stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    tap('show-code-gate');
    await waitFor(() => expect(screen.getByTestId('revealed-code')).toBeTruthy());
    expect(screen.getByText('5582')).toBeTruthy();
    expect(screen.getByText('Hides in 60 s')).toBeTruthy();
    expect(server.sentFields('RevealAccessCode')[0]).toEqual([
      ['method', 'RevealAccessCode'],
      ['uniqueId', 'KMXRECORD01'],
      ['customerId', 'c-depot'],
      ['codeId', 'g1'],
    ]);
    // Both tokens are stored, so this proves that the reveal runs under the customer's session and
    // not the owner's.
    expect(server.sent('RevealAccessCode')[0]?.headers.authorization).toBe('Bearer depot-token');
    // 59 of the 60 seconds pass, leaving one on the countdown; the next second removes the code
    // and brings the button back.
    act(() => jest.advanceTimersByTime(59_000));
    expect(screen.getByText('Hides in 1 s')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.queryByText('5582')).toBeNull();
    expect(screen.getByTestId('show-code-gate')).toBeTruthy();
  });

  it('says why when the server refuses', async () => {
    server.answers.RevealAccessCode = json({ status: 429, message: 'LBL_TOO_MANY_ATTEMPTS' }, 429);
    openSearch();
    tap('show-code-gate');
    await waitFor(() => expect(messageBarText()).toBe('Too many'));
    // A refusal must leave no empty code panel behind the message.
    expect(screen.queryByTestId('revealed-code')).toBeNull();
  });
});

describe('Who looked', () => {
  it('shows each code shown under its lookup', async () => {
    // The shown code is nested in its lookup, with a time of its own two minutes after the
    // lookup's.
    server.answers.AccessLog = json({
      status: 200,
      data: {
        openReports: 0,
        reports: [],
        lookups: [
          {
            id: '1',
            createdAt: '2031-06-01T08:00:00.000Z',
            customerName: 'North Depot',
            customerType: 'courier',
            mediaOpened: false,
            codesShown: [{ kind: 'gate', createdAt: '2031-06-01T08:02:00.000Z' }],
          },
        ],
      },
    });
    renderStack({ AccessLog }, [
      { name: 'AddressDetail', params: { isSearch: false, uniqueId: 'KMXOWN00001' } },
      { name: 'AccessLog' },
    ]);
    const shown = await screen.findByTestId('code-shown');
    // "Showed the {kind}" is filled with the label "Gate code" in small letters. Only the start is
    // matched, as the time after the dot depends on the device's zone and format.
    expect(shown).toHaveTextContent(/^Showed the gate code · /);
  });
});
