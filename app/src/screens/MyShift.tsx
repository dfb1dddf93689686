/*
 * Shows the stops held in shiftStops and keeps offline copies of them. Pressing "get ready" and
 * the quiet refresh both end in fetchPack, which requests one pack for several stops, hands it to
 * keepPack and reports the outcome. The rows redraw from the two stores, shiftStops and
 * readyOffline, while the handlers read the same stores through get() when they run. On opening,
 * kept copies are swept first and then refreshed; the refresh runs again when the connection
 * returns. Opening a stop prefers its kept copy and falls back to a search.
 */
import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BusyOverlay } from '../components/BusyOverlay';
import { CommonGreenButton } from '../components/CommonGreenButton';
import { CommonButton, shadow } from '../components/CommonButton';
import { TitleBar } from '../components/Header';
import { ShiftPackModal } from '../modal/ShiftPackModal';
import { pushIfPresent, type ScreenProps } from '../navigation/routes';
import { onConnectionBack } from '../platform/connectivity';
import {
  keepPack,
  openCopy,
  removeCopy,
  sweepCopies,
  type KeptOutcome,
} from '../shift/offlineCopies';
import { fetchedAtOf } from '../shift/readyOffline';
import { markDone, moveStop, removeStop, type ShiftStop } from '../shift/shiftList';
import { readyOffline, shiftStops } from '../shift/shiftStore';
import { StopAction } from '../shift/StopAction';
import { StopVideos } from '../shift/StopVideos';
import { sendQueuedOpenings, watchConnection } from '../shift/mediaOpened';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { filled, shownTime } from '../util/dates';
import { request } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';
import { searchAndOpen } from '../util/deliverySearch';
import { useScreen } from '../util/useScreen';

/**
 * The deliverer's stops of the day: open, reorder, mark done, remove, and get them ready for a
 * place without signal. Back online, the copies already kept are fetched anew.
 */
export default function MyShift({ navigation }: ScreenProps<'MyShift'>) {
  const { busy, screen } = useScreen();
  const stops = shiftStops.use();
  const ready = readyOffline.use();
  // True while a pack request is under way. It is a ref because the handlers registered when the
  // screen opened must see its current value, and changing it needs no new render.
  const refreshing = useRef(false);

  /** One ShiftPack for the given stops, kept on the device; says what changed. */
  const fetchPack = async (uniqueIds: readonly string[], quiet: boolean) => {
    // With no stops there is nothing to request. While another fetch is running, a further call is
    // dropped, not queued, so two packs are not written over each other.
    if (uniqueIds.length === 0 || refreshing.current) return;
    // Set before the first await, so that a second call made while the preferences load already
    // finds it true.
    refreshing.current = true;
    const pref = await Constant.initializePref();
    // The undefined entries come after the spread and so replace the two loading callbacks: a
    // quiet fetch keeps the rest of the screen object but does not announce its waiting through
    // it.
    await request(quiet ? { ...screen, showLoading: undefined, hideLoading: undefined } : screen, {
      url: Constant.API_URL_CUSTOMER,
      method: 'ShiftPack',
      fields: [
        ['customerId', pref.getString(Keys.customerId) ?? ''],
        ['uniqueIds', JSON.stringify(uniqueIds)],
      ],
      session: 'customer',
      decode: ShiftPackModal.fromJson,
      failure: quiet ? 'silent' : 'strict',
      onSuccess: async (record) => {
        // An accepted answer without data leaves the kept copies alone and says nothing.
        if (!record.data) return;
        // These are the callbacks of the full screen object, so they run for a quiet fetch too
        // while the copies are being kept.
        screen.showLoading();
        // The time passed in is taken after the answer has arrived, not when the request was sent.
        const outcome = await keepPack(record.data, Date.now());
        screen.hideLoading();
        tellOutcome(outcome, quiet);
      },
    });
    refreshing.current = false;
  };

  // Builds one line per affected stop: first those gone, then those changed, then those that could
  // not be kept. With one id in gone and one in failed, the message has two lines. When all three
  // lists are empty, a fetch the deliverer asked for confirms that the shift is ready, and a quiet
  // one stays silent.
  const tellOutcome = (outcome: KeptOutcome, quiet: boolean) => {
    const said = [
      ...outcome.gone.map((id) => filled(LabelStore('LBL_SHIFT_STOP_GONE'), { id })),
      ...outcome.changed.map((id) => filled(LabelStore('LBL_SHIFT_STOP_CHANGED'), { id })),
      ...outcome.failed.map((id) => filled(LabelStore('LBL_SHIFT_STOP_NOT_KEPT'), { id })),
    ];
    if (said.length > 0) screen.showMessage(said.join('\n'));
    else if (!quiet) screen.showMessage(LabelStore('LBL_SHIFT_READY'));
  };

  // Asks for the stops in the store at the moment of the press, whether or not they already have a
  // copy.
  const getReady = () =>
    void fetchPack(
      shiftStops.get().map((stop) => stop.uniqueId),
      false,
    );

  /** The copies already kept, fetched anew: they may have changed or gone since. */
  const refreshKept = () => {
    // One instant serves for the whole filter, so the stops are all judged against the same time.
    // Of three stops where two have a fetch time, those two ids are requested; with none,
    // fetchPack returns without a request.
    const at = Date.now();
    const kept = shiftStops
      .get()
      .filter((stop) => fetchedAtOf(readyOffline.get(), stop.uniqueId, at) !== undefined)
      .map((stop) => stop.uniqueId);
    void fetchPack(kept, true);
  };

  useEffect(() => {
    // The refresh waits for the sweep, because it chooses its stops from readyOffline and must see
    // what the sweep left there.
    void sweepCopies(Date.now()).then(refreshKept);
    // Openings made offline go out now if they can, and whenever the connection comes back.
    void sendQueuedOpenings();
    watchConnection();
    // React calls the returned function when the screen unmounts, which ends the listening. The
    // handler belongs to the first render, yet it still sees later stops because it reads the
    // stores with get() and not the rendered values.
    return onConnectionBack(refreshKept);
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A kept copy opens without a search, even when there is a connection. Its fetch time travels
  // with the data, so the address screen receives the age of what it shows.
  const openStop = async (stop: ShiftStop) => {
    const copy = await openCopy(stop.uniqueId);
    if (copy !== undefined) {
      pushIfPresent(navigation, 'AddressDetail', {
        isSearch: true,
        uniqueId: '',
        addressData: copy.data,
        fetchedAt: copy.fetchedAt,
      });
      // Without this return the search below would run as well and could open the address a second
      // time.
      return;
    }
    await searchAndOpen(screen, navigation, stop.uniqueId);
  };

  // The list changes at once, so the row disappears without waiting for the copy to be deleted.
  const remove = (uniqueId: string) => {
    shiftStops.change((list) => removeStop(list, uniqueId));
    void removeCopy(uniqueId);
  };

  return (
    <View style={styles.screen}>
      <SafeAreaView style={styles.safe} testID="my-shift">
        <TitleBar title={LabelStore('LBL_MY_SHIFT')} onBack={() => navigation.goBack()} />
        <ScrollView contentContainerStyle={styles.column}>
          {stops.length === 0 ? (
            <Text style={styles.empty} testID="shift-empty">
              {LabelStore('LBL_SHIFT_EMPTY')}
            </Text>
          ) : (
            stops.map((stop, index) => {
              // Computed from the subscribed value, so the status line and the videos below follow
              // when a copy is kept or removed.
              const fetchedAt = fetchedAtOf(ready, stop.uniqueId);
              // The number shown is the position plus one, so moving a stop renumbers the rows,
              // while the key stays with the identifier. The first row cannot move up nor the last
              // one down; a single stop has both buttons disabled.
              return (
                <View key={stop.uniqueId} style={styles.stop} testID={`stop-${stop.uniqueId}`}>
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => void openStop(stop)}
                    testID={`open-${stop.uniqueId}`}
                  >
                    <Text style={[styles.identifier, stop.done && styles.doneText]}>
                      {`${index + 1}. ${stop.uniqueId}`}
                    </Text>
                    <Text style={[styles.line, stop.done && styles.doneText]}>
                      {stop.addressLine}
                    </Text>
                    <Text style={styles.status} testID={`status-${stop.uniqueId}`}>
                      {[
                        stop.done ? LabelStore('LBL_SHIFT_DONE') : '',
                        fetchedAt === undefined
                          ? LabelStore('LBL_SHIFT_NOT_OFFLINE')
                          : filled(LabelStore('LBL_SHIFT_READY_OFFLINE'), {
                              time: shownTime(fetchedAt),
                            }),
                      ]
                        .filter((part) => part !== '')
                        .join(' · ')}
                    </Text>
                  </Pressable>
                  <View style={styles.actions}>
                    <StopAction
                      label={LabelStore('LBL_MOVE_UP')}
                      disabled={index === 0}
                      onPress={() => shiftStops.change((list) => moveStop(list, stop.uniqueId, -1))}
                      testID={`up-${stop.uniqueId}`}
                    />
                    <StopAction
                      label={LabelStore('LBL_MOVE_DOWN')}
                      disabled={index === stops.length - 1}
                      onPress={() => shiftStops.change((list) => moveStop(list, stop.uniqueId, 1))}
                      testID={`down-${stop.uniqueId}`}
                    />
                    <StopAction
                      label={LabelStore(stop.done ? 'LBL_MARK_NOT_DONE' : 'LBL_MARK_DONE')}
                      onPress={() =>
                        shiftStops.change((list) => markDone(list, stop.uniqueId, !stop.done))
                      }
                      testID={`done-${stop.uniqueId}`}
                    />
                    <StopAction
                      label={LabelStore('LBL_REMOVE_STOP')}
                      onPress={() => remove(stop.uniqueId)}
                      testID={`remove-${stop.uniqueId}`}
                    />
                  </View>
                  {fetchedAt === undefined ? null : <StopVideos uniqueId={stop.uniqueId} />}
                </View>
              );
            })
          )}
          <CommonButton
            text={LabelStore('LBL_SCAN_STOPS')}
            fontSize={17}
            radius={6}
            style={styles.getReady}
            onPress={() => pushIfPresent(navigation, 'ScanCode', { toShift: true })}
            testID="scan-stops"
          />
          {stops.length === 0 ? null : (
            <CommonGreenButton
              text={LabelStore('LBL_GET_READY_OFFLINE')}
              fontSize={17}
              radius={6}
              style={styles.getReady}
              onPress={getReady}
              testID="get-ready-offline"
            />
          )}
        </ScrollView>
      </SafeAreaView>
      <BusyOverlay visible={busy} />
    </View>
  );
}

/**
 * In stop, the shadow is spread first, so the keys written after it win where both set the same
 * one. The getReady style serves both buttons below the list, scanning included.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  safe: { flex: 1 },
  column: { paddingBottom: 32 },
  empty: {
    fontFamily: fonts.medium,
    fontSize: 16,
    lineHeight: 23,
    color: colors.dark_grey,
    marginHorizontal: 20,
    marginTop: 24,
  },
  stop: {
    ...shadow,
    marginHorizontal: 20,
    marginTop: 12,
    padding: 16,
    borderRadius: 8,
    backgroundColor: colors.dark_grey,
  },
  identifier: { fontFamily: fonts.bold, fontSize: 17, color: colors.green },
  line: { fontFamily: fonts.medium, fontSize: 16, color: colors.white, marginTop: 4 },
  doneText: { textDecorationLine: 'line-through' },
  status: { fontFamily: fonts.regular, fontSize: 14, color: colors.white, marginTop: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 10, gap: 8 },
  getReady: { marginTop: 24, marginHorizontal: 20 },
});
