/*
 * Shows an owner the open problem reports and the lookups of the address, fetched a page at a time
 * by cursor. Opening the screen, scrolling to the end and the retry button all lead through
 * loadPage to getAccessLog, which fills the lists on success; loadPage then clears the spinner
 * and, on failure, records the page for the retry button. The ref pageAsked is shared by these
 * paths and keeps a cursor from being requested twice at once. The first page and each resolved
 * report also pass the current count of open reports to the address screen underneath.
 */
import { CommonActions } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BusyOverlay } from '../components/BusyOverlay';
import { CommonGreenButton } from '../components/CommonGreenButton';
import { shadow } from '../components/CommonButton';
import { TitleBar } from '../components/Header';
import { CodesShown } from '../components/CodesShown';
import { AccessLogModal, LookupEntry, ReportEntry } from '../modal/AccessLogModal';
import type { ScreenProps } from '../navigation/routes';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { shownDateTime } from '../util/dates';
import { request } from '../util/ServerApi';
import { reasonLabel } from '../util/reportReasons';
import { Keys } from '../util/SettingsStore';
import { useScreen } from '../util/useScreen';

/** "North Depot · courier", or the name alone when the operator gave no type. */
const whoLooked = (name: string | undefined, type: string | undefined) =>
  [name ?? '', type ?? ''].filter((part) => part !== '').join(' · ');

/**
 * The owner's access log: open reports at the top, each with a way to mark it resolved, then
 * every lookup of the address by a corporate account, newest first, more loaded on scroll.
 */
export default function AccessLog({ navigation }: ScreenProps<'AccessLog'>) {
  const { busy, screen } = useScreen();
  // Set by the first page that loads and never unset. It keeps the "nobody yet" text away while
  // that page is under way or after it has failed.
  const [loaded, setLoaded] = useState(false);
  const [reports, setReports] = useState<ReportEntry[]>([]);
  const [lookups, setLookups] = useState<LookupEntry[]>([]);
  // Undefined both before the first page arrives and after the last one, and loadMore does nothing
  // in either case.
  const [nextCursor, setNextCursor] = useState<string | undefined>(undefined);
  const [loadingMore, setLoadingMore] = useState(false);
  // A page that did not load, offered again under the list (undefined: the first page).
  const [failedPage, setFailedPage] = useState<{ cursor: string | undefined } | null>(null);
  // Scrolling can ask for the next page again before the first answer is in.
  const pageAsked = useRef<string | undefined>(undefined);

  /** Hands the count of open reports to the address screen below, for its badge. */
  const tellAddressDetail = (openReports: number) => {
    // The route below has index one less than this one. With nothing below, the lookup gives
    // undefined and the count is not sent.
    const state = navigation.getState();
    const below = state?.routes[state.index - 1];
    if (below?.name === 'AddressDetail') {
      // The source key aims setParams at the lower route; without it the params would land on this
      // screen. They are merged, so isSearch and uniqueId stay as they were.
      navigation.dispatch({ ...CommonActions.setParams({ openReports }), source: below.key });
    }
  };

  /** Asks for one page; false when it did not load. */
  const getAccessLog = async (cursor: string | undefined): Promise<boolean> => {
    const pref = await Constant.initializePref();
    // Later pages load under the list's own spinner, so the list stays usable.
    const pageScreen =
      cursor === undefined ? screen : { isOpen: screen.isOpen, showMessage: screen.showMessage };
    return request(pageScreen, {
      url: Constant.API_URL,
      method: 'AccessLog',
      fields: [
        ['user_id', pref.getString(Keys.userId) ?? ''],
        ['cursor', cursor ?? ''],
      ],
      session: 'user',
      decode: AccessLogModal.fromJson,
      failure: 'strict',
      onSuccess: (record) => {
        // Throwing here comes before any state is set, so an answer without data is not shown as
        // an empty log.
        if (!record.data) throw new Error('the access log answer has no data');
        const page = record.data;
        // The first page replaces both lists, also when it is loaded by a retry, while later pages
        // are appended. The badge count is taken from the first page alone.
        if (cursor === undefined) {
          setReports(page.reports ?? []);
          setLookups(page.lookups ?? []);
          tellAddressDetail(page.openReports ?? 0);
        } else {
          // The open reports come first, a page at a time, then the lookups.
          setReports((shown) => [...shown, ...(page.reports ?? [])]);
          // Both updaters add to the list as it stands when the answer lands, so a report resolved
          // in the meantime is not put back.
          setLookups((shown) => [...shown, ...(page.lookups ?? [])]);
        }
        // The last page brings no cursor, which ends the paging. Otherwise the new cursor differs
        // from the one in pageAsked, say 'c2' against 'c1', and loadMore lets it through.
        setNextCursor(page.nextCursor);
        setLoaded(true);
      },
    });
  };

  /** Loads a page; one that fails is offered again with a button, and scrolling asks again. */
  const loadPage = (cursor: string | undefined) =>
    getAccessLog(cursor).then((loadedPage) => {
      // The screen may have been closed while the page was loading; its state is then left alone.
      if (!screen.isOpen()) return;
      setLoadingMore(false);
      if (!loadedPage) {
        // Without this reset loadMore would still find the failed cursor marked as asked for, and
        // scrolling could not request it again.
        pageAsked.current = undefined;
        // The cursor is wrapped in an object so that a failed first page, { cursor: undefined },
        // differs from null, which means that nothing failed.
        setFailedPage({ cursor });
      }
    });

  useEffect(() => {
    void loadPage(undefined);
    // The first page is loaded when the screen opens, and again only when asked to.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const loadMore = async () => {
    // The mark is a ref because it changes at once. Two scroll events can run against the same
    // render, where a state value set by the first would still read as before in the second.
    if (nextCursor === undefined || pageAsked.current === nextCursor) return;
    pageAsked.current = nextCursor;
    setFailedPage(null);
    setLoadingMore(true);
    await loadPage(nextCursor);
  };

  const tryAgain = (page: { cursor: string | undefined }) => {
    setFailedPage(null);
    // A later page takes the same mark and spinner as in loadMore, so scrolling during the retry
    // sends nothing more. The first page needs neither: it has no cursor, and it runs under the
    // busy overlay.
    if (page.cursor !== undefined) {
      pageAsked.current = page.cursor;
      setLoadingMore(true);
    }
    void loadPage(page.cursor);
  };

  const resolveReport = async (reportId: string) => {
    const pref = await Constant.initializePref();
    await request(screen, {
      url: Constant.API_URL,
      method: 'ResolveReport',
      fields: [
        ['user_id', pref.getString(Keys.userId) ?? ''],
        ['reportId', reportId],
      ],
      session: 'user',
      decode: AccessLogModal.fromJson,
      failure: 'strict',
      onSuccess: (record) => {
        // The card goes only after the server has accepted; a refusal leaves it in place with its
        // button.
        setReports((open) => open.filter((report) => report.id !== reportId));
        // The server's count comes first. The fallback uses the list from the render in which the
        // button was tapped, which still holds this report: one report shown gives 1 - 1 = 0, and
        // Math.max rules out a negative count.
        tellAddressDetail(record.data?.openReports ?? Math.max(0, reports.length - 1));
      },
    });
  };

  // Given to the list as its header, so the title bar and reports scroll together with the
  // lookups. The report cards are not list rows, and paging appends to them here.
  const header = (
    <View>
      <TitleBar title={LabelStore('LBL_ACCESS_LOG')} onBack={() => navigation.goBack()} />
      {reports.length > 0 ? (
        <View testID="open-reports">
          <Text style={styles.heading} accessibilityRole="header">
            {LabelStore('LBL_OPEN_REPORTS')}
          </Text>
          {reports.map((report) => (
            <View key={report.id} style={styles.reportCard} testID={`report-${report.id ?? ''}`}>
              <Text style={styles.reason}>{LabelStore(reasonLabel(report.reason))}</Text>
              {report.text ? <Text style={styles.reportText}>{report.text}</Text> : null}
              <Text style={styles.meta}>
                {`${shownDateTime(report.updatedAt)} · ${whoLooked(report.customerName, report.customerType)}`}
              </Text>
              <CommonGreenButton
                text={LabelStore('LBL_MARK_RESOLVED')}
                fontSize={15}
                radius={5}
                style={styles.resolve}
                testID="resolve-report"
                onPress={() => void resolveReport(report.id ?? '')}
              />
            </View>
          ))}
        </View>
      ) : null}
      {lookups.length > 0 ? (
        <Text style={styles.heading} accessibilityRole="header">
          {LabelStore('LBL_LOOKUPS')}
        </Text>
      ) : null}
    </View>
  );

  // The row key starts with the index, so keys stay unique even when an entry has no id or an id
  // repeats; rows are only appended, so an index keeps its entry. The empty text requires that
  // there are no reports either, since a report shows that somebody did look. In the footer the
  // spinner takes precedence over the retry button. The threshold of 0.5 asks for the next page
  // once the end is within half a visible list length.
  return (
    <View style={styles.screen} testID="access-log">
      <SafeAreaView style={styles.safe}>
        <FlatList
          data={lookups}
          keyExtractor={(entry, index) => `${index}:${entry.id ?? ''}`}
          ListHeaderComponent={header}
          ListEmptyComponent={
            loaded && reports.length === 0 ? (
              <Text style={styles.empty} testID="access-log-empty">
                {LabelStore('LBL_ACCESS_LOG_EMPTY')}
              </Text>
            ) : undefined
          }
          ListFooterComponent={
            loadingMore ? (
              <ActivityIndicator color={colors.green} style={styles.more} />
            ) : failedPage !== null ? (
              <CommonGreenButton
                text={LabelStore('LBL_TRY_AGAIN')}
                fontSize={15}
                radius={5}
                style={styles.tryAgain}
                testID="access-log-try-again"
                onPress={() => tryAgain(failedPage)}
              />
            ) : undefined
          }
          onEndReached={() => void loadMore()}
          onEndReachedThreshold={0.5}
          contentContainerStyle={styles.column}
          renderItem={({ item }) => (
            <View style={styles.lookup} testID="lookup-entry">
              <Text style={styles.when}>{shownDateTime(item.createdAt)}</Text>
              <Text style={styles.who}>{whoLooked(item.customerName, item.customerType)}</Text>
              <Text style={item.mediaOpened ? styles.opened : styles.notOpened}>
                {LabelStore(item.mediaOpened ? 'LBL_MEDIA_OPENED' : 'LBL_MEDIA_NOT_OPENED')}
              </Text>
              <CodesShown entries={item.codesShown ?? []} />
            </View>
          )}
        />
      </SafeAreaView>
      <BusyOverlay visible={busy} />
    </View>
  );
}

/**
 * The shadow is spread first in both card styles, so the entries after it win where keys coincide.
 * The opened and notOpened styles differ only in opacity.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  safe: { flex: 1 },
  column: { paddingBottom: 32 },
  heading: {
    fontFamily: fonts.bold,
    fontSize: 15,
    color: colors.green,
    marginHorizontal: 20,
    marginTop: 16,
    marginBottom: 8,
  },
  reportCard: {
    ...shadow,
    marginHorizontal: 20,
    marginBottom: 12,
    padding: 16,
    borderRadius: 8,
    backgroundColor: colors.dark_grey,
    borderLeftWidth: 6,
    borderLeftColor: colors.red,
  },
  reason: { fontFamily: fonts.bold, fontSize: 17, color: colors.white },
  reportText: {
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: 21,
    color: colors.white,
    marginTop: 6,
  },
  meta: { fontFamily: fonts.medium, fontSize: 13, color: colors.green, marginTop: 8 },
  resolve: { marginTop: 12, alignSelf: 'flex-start', paddingHorizontal: 16 },
  lookup: {
    ...shadow,
    marginHorizontal: 20,
    marginBottom: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: colors.dark_grey,
  },
  when: { fontFamily: fonts.bold, fontSize: 15, color: colors.green },
  who: { fontFamily: fonts.medium, fontSize: 16, color: colors.white, marginTop: 4 },
  opened: { fontFamily: fonts.regular, fontSize: 14, color: colors.white, marginTop: 4 },
  notOpened: {
    fontFamily: fonts.regular,
    fontSize: 14,
    color: colors.white,
    marginTop: 4,
    opacity: 0.7,
  },
  empty: {
    fontFamily: fonts.medium,
    fontSize: 17,
    lineHeight: 24,
    color: colors.white,
    textAlign: 'center',
    marginHorizontal: 32,
    marginTop: 48,
  },
  more: { marginVertical: 16 },
  tryAgain: { marginVertical: 16, alignSelf: 'center', paddingHorizontal: 24 },
});
