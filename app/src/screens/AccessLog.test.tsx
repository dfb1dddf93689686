/*
 * Exercises the access log and the problem report form as mounted screens in a navigation stack
 * that talks to a test server. A test puts an answer into server.answers under a method's name,
 * opens a screen, acts on it, and then checks both what is shown and the fields the server
 * recorded. The answer has to be in place before the action that asks for it. One server serves
 * the whole run, so its recorded requests and answers are cleared before each test, and settings
 * and tokens are written anew.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { freshStart, json } from '../../test/_util';
import { renderStack, startMethodServer, tap } from '../../test/stack';
import { writeSecret } from '../platform/secretStore';
import AccessLog from './AccessLog';
import ReportProblem from './ReportProblem';

/**
 * These go to freshStart as one set: the first three entries are stored settings, such as the
 * user_id sent with requests, and the LBL_ entries are texts shown on screen.
 */
const labels = {
  user_id: 'u-owner',
  customer_id: 'c-depot',
  lang_id: 'en',
  LBL_ACCESS_LOG: 'Who looked',
  LBL_ACCESS_LOG_EMPTY: 'Nobody yet',
  LBL_MEDIA_OPENED: 'Opened media',
  LBL_MEDIA_NOT_OPENED: 'No media',
  LBL_REASON_DOOR_CODE: 'Code wrong',
  LBL_CHOOSE_REASON: 'Choose one',
  LBL_REPORT_SENT: 'Thanks',
  LBL_FORBIDDEN: 'Not allowed',
  LBL_SERVER_ERROR: 'Server trouble',
  LBL_TRY_AGAIN: 'Try again',
};

/**
 * The name carries the id, so lookup('a') is drawn as "Depot a · courier" and a test can tell the
 * pages apart by their text.
 */
const lookup = (id: string, mediaOpened = false) => ({
  id,
  createdAt: '2031-06-01T08:00:00.000Z',
  customerName: `Depot ${id}`,
  customerType: 'courier',
  mediaOpened,
});
const report = {
  id: 'r1',
  reason: 'door_code',
  text: 'The code is 9999 now',
  createdAt: '2031-06-01T08:00:00.000Z',
  updatedAt: '2031-06-01T09:00:00.000Z',
  customerName: 'North Depot',
  customerType: 'courier',
};

let server: Awaited<ReturnType<typeof startMethodServer>>;
beforeAll(async () => {
  server = await startMethodServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  server.answers = {};
  await freshStart(server.baseUrl, labels);
  // The two tokens differ so that the authorization header reveals which session a request used:
  // the log goes out with the owner's, a problem report with the depot's.
  await writeSecret('user_token', 'owner-token');
  await writeSecret('customer_token', 'depot-token');
});

/**
 * AddressDetail sits beneath the log because the log hands its count of open reports to the route
 * directly below it.
 */
const openLog = () =>
  renderStack({ AccessLog }, [
    { name: 'AddressDetail', params: { isSearch: false, uniqueId: 'KMXOWN00001' } },
    { name: 'AccessLog' },
  ]);

describe('the access log', () => {
  it('shows the open reports above the lookups and loads the next page once on scroll', async () => {
    server.answers.AccessLog = json({
      status: 200,
      data: { openReports: 1, reports: [report], lookups: [lookup('a', true)], nextCursor: 'c1' },
    });
    openLog();
    await screen.findByText('Depot a · courier');
    expect(screen.getByText('Code wrong')).toBeTruthy();
    expect(screen.getByText('The code is 9999 now')).toBeTruthy();
    expect(screen.getByText('Opened media')).toBeTruthy();
    expect(server.sent('AccessLog')[0]?.headers.authorization).toBe('Bearer owner-token');

    server.answers.AccessLog = json({ status: 200, data: { lookups: [lookup('b')] } });
    const list = screen.UNSAFE_getByType(FlatList);
    // Both events are fired before an answer can arrive. The first marks 'c1' as asked for; the
    // second must find that mark and send nothing.
    await act(async () => {
      fireEvent(list, 'endReached');
      fireEvent(list, 'endReached');
    });
    await screen.findByText('Depot b · courier');
    // The last page has no cursor: scrolling on asks for nothing more.
    await act(async () => fireEvent(list, 'endReached'));
    // Exactly two requests, in order: the empty cursor asks for the first page, and 'c1' is the
    // cursor that page returned. The doubled scroll event and the one after the last page add
    // none.
    expect(server.sentFields('AccessLog')).toEqual([
      [
        ['method', 'AccessLog'],
        ['user_id', 'u-owner'],
        ['cursor', ''],
      ],
      [
        ['method', 'AccessLog'],
        ['user_id', 'u-owner'],
        ['cursor', 'c1'],
      ],
    ]);
    expect(screen.getAllByTestId('lookup-entry')).toHaveLength(2);
    expect(screen.getByText('Code wrong')).toBeTruthy();
  });

  it('resolves a report and hands the new count to the address below', async () => {
    server.answers.AccessLog = json({
      status: 200,
      data: { openReports: 1, reports: [report], lookups: [lookup('a')] },
    });
    server.answers.ResolveReport = json({ status: 200, data: { openReports: 0 } });
    const { routesWithParams } = openLog();
    await screen.findByText('Code wrong');
    tap('resolve-report');
    // While the busy overlay is up, what lies under it is hidden from the queries too.
    await waitFor(() => expect(server.sent('ResolveReport')).toHaveLength(1));
    // The overlay is also absent before the request starts, so this wait means something only once
    // the request has been seen.
    await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
    expect(screen.queryByText('Code wrong')).toBeNull();
    expect(screen.getByText('Depot a · courier')).toBeTruthy();
    expect(server.sentFields('ResolveReport')).toEqual([
      [
        ['method', 'ResolveReport'],
        ['user_id', 'u-owner'],
        ['reportId', 'r1'],
      ],
    ]);
    // The count joins the params already there instead of replacing them: the first page sets
    // openReports to 1, and the answer to ResolveReport then brings it to 0.
    await waitFor(() =>
      expect(routesWithParams()[0]?.params).toEqual({
        isSearch: false,
        uniqueId: 'KMXOWN00001',
        openReports: 0,
      }),
    );
  });

  it('adds the open reports of a later page to those shown, ahead of the lookups', async () => {
    // The first page holds one of the two open reports and no lookups, so the cursor leads on
    // through reports before a lookup arrives.
    server.answers.AccessLog = json({
      status: 200,
      data: { openReports: 2, reports: [report], lookups: [], nextCursor: 'r-next' },
    });
    openLog();
    await screen.findByText('The code is 9999 now');
    server.answers.AccessLog = json({
      status: 200,
      data: {
        openReports: 2,
        reports: [{ ...report, id: 'r2', text: 'Gate stuck' }],
        lookups: [lookup('a')],
      },
    });
    await act(async () => fireEvent(screen.UNSAFE_getByType(FlatList), 'endReached'));
    await screen.findByText('Depot a · courier');
    // The anchored pattern picks out the cards alone: the ids resolve-report and open-reports do
    // not begin with "report-".
    expect(screen.getAllByTestId(/^report-/).map((card) => card.props.testID)).toEqual([
      'report-r1',
      'report-r2',
    ]);
    expect(server.sentFields('AccessLog').map((fields) => fields[2])).toEqual([
      ['cursor', ''],
      ['cursor', 'r-next'],
    ]);
  });

  const failed = json({ status: 500, message: 'LBL_SERVER_ERROR' }, 500);
  // Each case makes one page fail and returns the cursor that the retry must send. The cases are
  // functions because the table is built before beforeAll has assigned server.
  it.each([
    [
      'the first page',
      async () => {
        server.answers.AccessLog = failed;
        openLog();
        return '';
      },
    ],
    [
      'a later page',
      async () => {
        server.answers.AccessLog = json({
          status: 200,
          data: { openReports: 0, reports: [], lookups: [lookup('a')], nextCursor: 'c1' },
        });
        openLog();
        await screen.findByText('Depot a · courier');
        server.answers.AccessLog = failed;
        await act(async () => fireEvent(screen.UNSAFE_getByType(FlatList), 'endReached'));
        return 'c1';
      },
    ],
  ])('offers %s that did not load again, and loads it when asked', async (_case, fail) => {
    const cursor = await fail();
    await screen.findByTestId('access-log-try-again');
    expect(screen.queryByText('Depot b · courier')).toBeNull();
    server.answers.AccessLog = json({
      status: 200,
      data: { openReports: 0, reports: [], lookups: [lookup('b')] },
    });
    tap('access-log-try-again');
    await screen.findByText('Depot b · courier');
    expect(screen.queryByTestId('access-log-try-again')).toBeNull();
    // Index 2 is the cursor field and index 1 its value. In the later-page case the list is '',
    // 'c1', 'c1', so the last two are the failed request and its retry.
    const cursors = server.sentFields('AccessLog').map((fields) => fields[2]?.[1]);
    expect(cursors.slice(-2)).toEqual([cursor, cursor]);
  });

  it('says so when nobody has looked yet', async () => {
    server.answers.AccessLog = json({
      status: 200,
      data: { openReports: 0, reports: [], lookups: [] },
    });
    openLog();
    expect(await screen.findByText('Nobody yet')).toBeTruthy();
  });
});

describe('reporting a problem', () => {
  const openForm = () =>
    renderStack({ ReportProblem }, [
      { name: 'AddressDetail', params: { isSearch: true, uniqueId: '' } },
      { name: 'ReportProblem', params: { uniqueId: 'KMXFOUND001' } },
    ]);

  it('asks for a reason before it sends anything', async () => {
    openForm();
    tap('send-report');
    await screen.findByText('Choose one');
    // Lets work begun by the tap run on, so that a request it had started could be recorded before
    // the check.
    await act(async () => undefined);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the reason and the trimmed text, and goes back with the thanks', async () => {
    server.answers.ReportProblem = json({ status: 200, data: { id: 'r9' } });
    const { routesWithParams } = openForm();
    tap('reason-door_code');
    fireEvent.changeText(screen.getByTestId('report-text'), '  Code changed  ');
    tap('send-report');
    // The address below shows the thanks: a message of a closed screen goes with it.
    await waitFor(() =>
      expect(routesWithParams()).toEqual([
        { name: 'AddressDetail', params: { isSearch: true, uniqueId: '', message: 'Thanks' } },
      ]),
    );
    expect(server.sent('ReportProblem')[0]?.headers.authorization).toBe('Bearer depot-token');
    // The two spaces on either side of the text are gone, and customerId comes from the stored
    // customer_id, not from the route.
    expect(server.sentFields('ReportProblem')).toEqual([
      [
        ['method', 'ReportProblem'],
        ['uniqueId', 'KMXFOUND001'],
        ['customerId', 'c-depot'],
        ['reason', 'door_code'],
        ['text', 'Code changed'],
      ],
    ]);
  });

  it('keeps the form as it was when the server refuses', async () => {
    server.answers.ReportProblem = json({ status: 403, message: 'LBL_FORBIDDEN' }, 403);
    const { routes } = openForm();
    tap('reason-door_code');
    fireEvent.changeText(screen.getByTestId('report-text'), 'Code changed');
    tap('send-report');
    await screen.findByText('Not allowed');
    // The form is still on top with its text, so the user can send again without typing it anew.
    expect(routes()).toEqual(['AddressDetail', 'ReportProblem']);
    expect(screen.getByTestId('report-text').props.value).toBe('Code changed');
  });
});
