/*
 * Draws one address and its media for the owner or, when isSearch is set, for someone who looked
 * it up. The record lives in detail, which starts from the route's addressData and is replaced by
 * the answers to SearchAddress and RotateId; the body stays empty until it exists. The owner gets
 * the controls for editing, sharing and renewing the identifier, while the searcher can report a
 * problem and has the first opened photo or video logged. Section labels are measured after
 * layout, and their sizes in tagSizes decide on the next render where each value box starts.
 */
import { Image as NetworkImage } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextStyle,
  View,
} from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BusyOverlay } from '../components/BusyOverlay';
import { CommonButton, shadow } from '../components/CommonButton';
import { CommonGreenButton } from '../components/CommonGreenButton';
import { AccountActions } from '../components/AccountActions';
import { BackControl, LogoutControl } from '../components/Header';
import { IconButton } from '../components/IconButton';
import { ShareAddress } from '../components/ShareAddress';
import { Size, WidgetSize } from '../components/WidgetSize';
import { ForgotPasswordModal } from '../modal/ForgotPasswordModal';
import { Data, Images, SignupModal } from '../modal/SignupModal';
import { pushIfPresent, ScreenProps } from '../navigation/routes';
import { colors, fonts } from '../util/colors';
import { useColumnSize } from '../util/useColumnWidth';
import { Constant, LabelStore } from '../util/Constant';
import { filled, olderThanAYear, shownDate } from '../util/dates';
import { debugLog } from '../util/debugLog';
import { images } from '../util/images';
import { mediaName } from '../util/mediaName';
import { request } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';
import { logoutUser } from '../navigation/sessionMoves';
import { useScreen } from '../util/useScreen';

/**
 * The identifier is one long word: with large text it breaks between any two characters
 * rather than running out of the header (browsers need telling; phones do it anyway).
 */
const breakAnywhere = { wordBreak: 'break-all' } as unknown as TextStyle;

/** The fixed text of the emergency button. */
const SOS = 'SOS';

/** Where a section's value box starts: lower when its label tag has wrapped. */
export function valueBoxTop(tagSize: Size | undefined): number {
  // Before the first measurement the size is undefined, so the box starts at 43 and may move once
  // the tag reports its height. Above 63 the larger of two limits wins: a height of 64 gives
  // max(62, 59) = 62, and 90.2 gives max(62, 86) = 86. The 5 taken off comes from the styles: the
  // tag starts at 25 and the box pads its text by 30, so at 86 the text begins at 116, just under
  // the tag's end at 115.2.
  if (tagSize === undefined || tagSize.height <= 63) return 43;
  // A tag of three lines or more (large text) keeps clear of the value under it.
  return Math.max(62, Math.ceil(tagSize.height) - 5);
}

/**
 * Each key names one Section and its entry in tagSizes. A new section needs a key of its own here,
 * or two labels would overwrite each other's measured size.
 */
type SectionKey = 'name' | 'address' | 'instructions' | 'notHome';

/** One address, in the owner's view (loaded here by its identifier) or the searcher's. */
export default function AddressDetail({ navigation, route }: ScreenProps<'AddressDetail'>) {
  // An empty uniqueId means there is nothing to load. When openReports is given it wins over the
  // count in the record even if it is 0, because the two are joined with ?? further down: a param
  // of 0 and a record count of 2 show no badge.
  const { isSearch, uniqueId, addressData, openReports, message } = route.params;
  // The same screen object goes to both owner requests and to AccountActions, and busy drives the
  // overlay at the end of the tree.
  const { busy, screen } = useScreen();
  // Shown here, once, since the screen that had it to say has closed.
  useEffect(() => {
    // Clearing the param below changes a dependency, so the effect runs a second time and stops
    // here. The clearing also lets the same text be shown again later, since a param that had kept
    // its value would not count as a change.
    if (message === undefined) return;
    screen.showMessage(message);
    navigation.setParams({ message: undefined });
  }, [message, navigation, screen]);
  // The route's addressData counts on the first render only; later changes go through setDetail.
  // While this is undefined neither header nor sections are drawn, just the dialog's portal and
  // the overlay.
  const [detail, setDetail] = useState<Data | undefined>(addressData);
  // Partial, because a label has no size until it has been laid out, and the section for notHome
  // may not be drawn at all.
  const [tagSizes, setTagSizes] = useState<Partial<Record<SectionKey, Size>>>({});
  // A ref and not state: the change must be visible at once to a second tap, and nothing on the
  // screen depends on it.
  const mediaOpenedSent = useRef(false);
  const [askingNewId, setAskingNewId] = useState(false);

  // Fetches the record for the identifier the screen was opened with. The effect that calls it
  // does not wait for the result; the answer reaches the screen through setDetail.
  const getAddressDetail = () => {
    debugLog('getAddressDetail');
    return request(screen, {
      url: Constant.API_URL,
      method: 'SearchAddress',
      fields: [['uniqueId', uniqueId]],
      session: 'user',
      decode: SignupModal.fromJson,
      failure: 'strict',
      onSuccess: (record) => {
        // Throwing before setDetail keeps whatever record is already shown, instead of replacing
        // it with undefined and blanking the screen.
        if (!record.data) throw new Error('the address answer has no data');
        setDetail(record.data);
      },
    });
  };

  // The old identifier stops working at once; the screen goes on under the new one.
  const rotateAddressId = async () => {
    // The dialog closes before the first await, so its confirm button does not stay up while the
    // request is running.
    setAskingNewId(false);
    // The user id is read from the initialised preferences at the moment of the request. When none
    // is stored an empty string is sent.
    const pref = await Constant.initializePref();
    // Sends the account's id rather than the old identifier; the new identifier comes back inside
    // a complete address record.
    await request(screen, {
      url: Constant.API_URL,
      method: 'RotateId',
      fields: [['user_id', pref.getString(Keys.userId) ?? '']],
      session: 'user',
      decode: SignupModal.fromJson,
      failure: 'strict',
      onSuccess: (record) => {
        const newId = record.data?.uniqueId;
        // Both checks come before any write, so an answer without a record, or with a missing or
        // empty identifier, leaves the stored identifier, the route and the shown record as they
        // were.
        if (!record.data || !newId) throw new Error('the answer has no new identifier');
        // The identifier is kept in three places that must change together: the preferences, the
        // route param shown in the owner's header, and the record that ShareAddress prefers.
        // Leaving one out would show or share an identifier that has stopped working.
        pref.setString(Keys.kmxId, newId);
        // setParams merges, so isSearch and the other params survive. The loading effect has no
        // dependencies and therefore does not fetch again for the new identifier.
        navigation.setParams({ uniqueId: newId });
        setDetail(record.data);
        screen.showMessage(LabelStore('LBL_NEW_ID_READY'));
      },
    });
  };

  useEffect(() => {
    // Started without waiting, so that the preferences get initialised even when no address is
    // loaded. The emergency button needs this, as it reads Constant.pref directly instead of
    // awaiting initializePref.
    void Constant.initializePref();
    // The test is on the identifier and not on isSearch, so a searcher's screen opened with a
    // non-empty uniqueId fetches too and replaces the addressData it started with.
    if (uniqueId !== '') void getAddressDetail();
    // The address is loaded once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The video's address is looked up on each tap, so a value stored after the screen opened is
  // still used. With none stored, or an empty one, the tap does nothing.
  const playEmergencyVideo = () => {
    const url = Constant.pref.getString(Keys.emergencyVideo) ?? '';
    if (url !== '') pushIfPresent(navigation, 'HelpVideo', { url });
  };

  /**
   * Tells the owner's access log, once per visit, that the deliverer opened a photo or video.
   * In the background: the viewer opens at once, and a failure changes nothing for the deliverer.
   */
  const sendMediaOpened = async () => {
    // Owners opening their own media are not logged, and neither is any opening after the first,
    // whether it was a photo or a video.
    if (!isSearch || mediaOpenedSent.current) return;
    // Set before the first await, so that two quick taps cannot both get past the check. It is not
    // set back when the request fails, so a failed report is not repeated while this screen stays
    // mounted.
    mediaOpenedSent.current = true;
    const pref = await Constant.initializePref();
    // A stand-alone screen object takes the place of the real one: it counts as open at all times
    // and drops messages. The request therefore puts no text in front of the deliverer and does
    // not depend on this screen still being there.
    await request(
      { isOpen: () => true, showMessage: () => undefined },
      {
        url: Constant.API_URL_CUSTOMER,
        method: 'LookupEvent',
        fields: [
          ['uniqueId', detail?.uniqueId ?? ''],
          ['customerId', pref.getString(Keys.customerId) ?? ''],
        ],
        session: 'customer',
        decode: ForgotPasswordModal.fromJson,
        failure: 'silent',
        // The answer carries nothing this screen uses, so success is ignored just as failure is.
        onSuccess: () => undefined,
      },
    );
  };

  // Hands over the whole list with the tapped position, so the index must refer to that same list:
  // photos for 'image', videos for 'video'. The log request is started first but not awaited,
  // which keeps a slow network from delaying the viewer.
  const openPreview = (mediaList: Images[], initialIndex: number, mediaType: 'image' | 'video') => {
    void sendMediaOpened();
    pushIfPresent(navigation, 'ImageVideoPreview', { mediaList, initialIndex, mediaType });
  };

  // The access log hands back a fresh count when the owner resolves a report there.
  const reportCount = openReports ?? detail?.openReports ?? 0;

  // Takes the key first and returns the callback for WidgetSize, so one function serves all four
  // sections. The tag is positioned absolutely and its width limit comes from the column, so
  // moving the value box does not resize the tag and the measuring settles.
  const measured = (key: SectionKey) => (size: Size) => {
    debugLog(`${key} label size ${size.width} x ${size.height}`);
    // The updater form merges into the latest state. Several labels can report in the same layout
    // pass, and spreading the tagSizes of this render would lose all but the last of them.
    setTagSizes((sizes) => ({ ...sizes, [key]: size }));
  };

  // The identifier comes from the route and not from the record, which is why rotateAddressId has
  // to update the param as well.
  const loggedinUserAppbar = () => (
    <View style={styles.appBar} testID="owner-header">
      <BackControl onPress={() => navigation.goBack()} />
      <Text style={[styles.identifier, breakAnywhere]}>{uniqueId}</Text>
      <AccessLogControl
        count={reportCount}
        onPress={() => pushIfPresent(navigation, 'AccessLog')}
      />
      <IconButton
        name={LabelStore('LBL_EDIT_ADDRESS')}
        onPress={() => pushIfPresent(navigation, 'EditAddressForm')}
        testID="edit-control"
        style={styles.headerIcon}
      >
        <Image source={images.edit} style={styles.headerImage} resizeMode="contain" alt="" />
      </IconButton>
      <LogoutControl onPress={() => void logoutUser(navigation)} />
    </View>
  );

  // Takes its identifier from the loaded record, with an empty text when the record has none. The
  // owner's controls are left out, so a searcher can only go back from here.
  const searchUserAppbar = (shownId: string) => (
    <View style={styles.appBar} testID="search-header">
      <BackControl onPress={() => navigation.goBack()} />
      <Text style={[styles.identifier, breakAnywhere]}>{shownId}</Text>
    </View>
  );

  // Missing lists become empty ones, so the length checks below are enough to leave out a strip,
  // or the whole media card when both are empty.
  const photos = detail?.images ?? [];
  const videos = detail?.video ?? [];
  const notHome = detail?.if_iam_not_home ?? '';

  // The dialog and the overlay sit outside the check on detail, so the overlay can show during the
  // first load, when there is no record yet. The Portal lifts the dialog above the rest of the
  // screen.
  return (
    <View style={styles.screen} testID="address-detail">
      {detail ? (
        <SafeAreaView style={styles.safe}>
          <ScrollView contentContainerStyle={styles.column}>
            {isSearch ? searchUserAppbar(detail.uniqueId ?? '') : loggedinUserAppbar()}
            {detail.updatedAt ? (
              <Text style={styles.updated} testID="updated-at">
                {filled(LabelStore('LBL_UPDATED_ON'), { date: shownDate(detail.updatedAt) })}
              </Text>
            ) : null}
            {!isSearch ? (
              <Pressable
                onPress={playEmergencyVideo}
                style={styles.sos}
                accessibilityRole="button"
                testID="sos-button"
              >
                <Image
                  source={images.sos_icon}
                  style={styles.sosIcon}
                  resizeMode="contain"
                  alt=""
                />
                <Text style={styles.sosText}>{SOS}</Text>
              </Pressable>
            ) : null}
            {!isSearch ? (
              <View style={styles.idActions}>
                {/* The record's: another device may have changed it since this one stored it. */}
                <ShareAddress uniqueId={detail.uniqueId || uniqueId} style={styles.idAction} />
                <CommonButton
                  text={LabelStore('LBL_GET_NEW_ID')}
                  fontSize={17}
                  radius={6}
                  onPress={() => setAskingNewId(true)}
                  style={styles.idAction}
                  testID="new-id-button"
                />
              </View>
            ) : null}
            <Section
              label={LabelStore('LBL_NAME')}
              value={detail.name}
              top={valueBoxTop(tagSizes.name)}
              onTagSize={measured('name')}
              testID="section-name"
            />
            <Section
              label={LabelStore('LBL_ADDRESS')}
              value={detail.address}
              top={valueBoxTop(tagSizes.address)}
              onTagSize={measured('address')}
              testID="section-address"
            />
            <Section
              label={LabelStore('LBL_INS_AND_DIRECTION')}
              value={detail.instructions}
              top={valueBoxTop(tagSizes.instructions)}
              onTagSize={measured('instructions')}
              testID="section-instructions"
            />
            {notHome !== '' ? (
              <Section
                label={LabelStore('LBL_IF_I_AM_NOT_HOME')}
                value={notHome}
                top={valueBoxTop(tagSizes.notHome)}
                onTagSize={measured('notHome')}
                testID="section-not-home"
              />
            ) : null}
            {photos.length > 0 || videos.length > 0 ? (
              <View style={styles.mediaCard} testID="media-card">
                {photos.length > 0 ? (
                  <>
                    <Text style={styles.heading}>{LabelStore('LBL_IMAGES')}</Text>
                    <Strip
                      entries={photos}
                      kind="photo"
                      markOld={!isSearch}
                      onOpen={(index) => openPreview(photos, index, 'image')}
                    />
                  </>
                ) : (
                  <View style={styles.noPhotos} />
                )}
                {videos.length > 0 ? (
                  <>
                    <Text style={styles.heading}>{LabelStore('LBL_VIDEOS')}</Text>
                    <Strip
                      entries={videos}
                      kind="video"
                      markOld={false}
                      onOpen={(index) => openPreview(videos, index, 'video')}
                    />
                  </>
                ) : null}
              </View>
            ) : null}
            {isSearch ? (
              <CommonButton
                text={LabelStore('LBL_REPORT_PROBLEM')}
                fontSize={17}
                radius={6}
                style={styles.report}
                testID="report-problem"
                onPress={() =>
                  pushIfPresent(navigation, 'ReportProblem', { uniqueId: detail.uniqueId ?? '' })
                }
              />
            ) : (
              <AccountActions screen={screen} />
            )}
          </ScrollView>
        </SafeAreaView>
      ) : null}
      <Portal>
        <Dialog
          visible={askingNewId}
          onDismiss={() => setAskingNewId(false)}
          style={styles.dialog}
          testID="new-id-dialog"
        >
          <Text style={styles.dialogTitle} accessibilityRole="header">
            {LabelStore('LBL_NEW_ID_QUESTION')}
          </Text>
          <Text style={styles.dialogText}>{LabelStore('LBL_NEW_ID_WARNING')}</Text>
          <View style={styles.dialogActions}>
            <CommonButton
              text={LabelStore('LBL_CANCEL')}
              fontSize={16}
              radius={6}
              onPress={() => setAskingNewId(false)}
              style={styles.dialogAction}
              testID="new-id-cancel"
            />
            <CommonGreenButton
              text={LabelStore('LBL_GET_NEW_ID')}
              fontSize={16}
              radius={6}
              onPress={() => void rotateAddressId()}
              style={styles.dialogAction}
              testID="new-id-confirm"
            />
          </View>
        </Dialog>
      </Portal>
      <BusyOverlay visible={busy} />
    </View>
  );
}

/**
 * The badge is cut to "99+" so that it stays small, while the spoken name carries the exact
 * number: with 120 open reports the badge reads "99+" and the label says 120. At 0 the badge is
 * not drawn and the name is the bare title.
 */
function AccessLogControl({ count, onPress }: { count: number; onPress: () => void }) {
  const title = LabelStore('LBL_ACCESS_LOG');
  const name =
    count > 0
      ? `${title}, ${filled(LabelStore('LBL_OPEN_REPORT_COUNT'), { count: String(count) })}`
      : title;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      testID="access-log-control"
      hitSlop={10}
      style={styles.headerIcon}
    >
      <Image source={images.access_log} style={styles.headerImage} resizeMode="contain" alt="" />
      {count > 0 ? (
        <View style={styles.badge} testID="report-badge">
          <Text style={styles.badgeText}>{count > 99 ? '99+' : String(count)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/** A value box with its label in a tag over the box's upper edge. */
function Section({
  label,
  value,
  top,
  onTagSize,
  testID,
}: {
  label: string;
  /**
   * An undefined value still draws its box, with empty text. A section that should vanish when
   * empty has to be left out by the caller, as is done for notHome.
   */
  value: string | undefined;
  top: number;
  /**
   * Closes the loop with top: the size reported here is stored by measured, and valueBoxTop turns
   * it into the top passed on the next render.
   */
  onTagSize: (size: Size) => void;
  testID: string;
}) {
  // The tag may take 70 percent of the column, so 280 of a width of 400; a longer label wraps and
  // grows in height, which then pushes the value box down.
  const { width } = useColumnSize();
  // The order of the two children matters: the tag comes after the box and is therefore painted
  // over its upper edge.
  return (
    <View style={styles.section} testID={testID}>
      <View style={[styles.valueBox, { marginTop: top }]} testID={`${testID}-box`}>
        <Text style={styles.value}>{value ?? ''}</Text>
      </View>
      <View style={[styles.tagPlace, { maxWidth: width * 0.7 }]}>
        <WidgetSize onChange={onTagSize}>
          <View style={styles.tag}>
            <Text style={styles.tagText}>{label}</Text>
          </View>
        </WidgetSize>
      </View>
    </View>
  );
}

/** One horizontal row of thumbnails; only the entries in view are built. */
function Strip({
  entries,
  kind,
  markOld,
  onOpen,
}: {
  /**
   * The caller must open the viewer with this same list, because onOpen passes nothing but a
   * position in it.
   */
  entries: Images[];
  /**
   * Selects the spoken name, the test ids and whether a play symbol lies over the thumbnail.
   */
  kind: 'photo' | 'video';
  /** The owner's view marks photos over a year old, so the owner thinks of renewing them. */
  markOld: boolean;
  onOpen: (index: number) => void;
}) {
  // Keys start with the position, so entries with missing or repeated ids stay distinct: two
  // without an id become "0:" and "1:". A windowSize of 3 keeps about one strip width built on
  // either side of the visible part.
  return (
    <FlatList
      horizontal
      data={entries}
      keyExtractor={(entry, index) => `${index}:${entry.id ?? ''}`}
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.stripContent}
      initialNumToRender={3}
      windowSize={3}
      testID={`${kind}-strip`}
      renderItem={({ item, index }) => {
        // With markOld false the age is not looked at, so a searcher's photos and all videos go
        // unmarked however old they are.
        const old = markOld && olderThanAYear(item.createdAt);
        // A missing or empty date becomes null, which drops it from the spoken name as well as
        // from the card. An undated, unmarked entry is then read by its media name alone, without
        // a trailing comma.
        const date = item.createdAt ? shownDate(item.createdAt) : null;
        // The name holds the texts drawn on the thumbnail, so what is read is what is seen.
        const name = [
          mediaName(kind, index, entries.length),
          old ? LabelStore('LBL_PHOTO_OLD') : null,
          date,
        ]
          .filter((part) => part !== null)
          .join(', ');
        // An entry without a thumb still gets its card and can be opened; the image just has no
        // source. Play symbol and age mark ignore touches, so a tap on them counts for the card.
        return (
          <Pressable
            onPress={() => onOpen(index)}
            style={styles.thumbCard}
            accessibilityRole="button"
            accessibilityLabel={name}
            testID={`${kind}-${index}`}
          >
            <NetworkImage
              source={item.thumb ? { uri: item.thumb } : undefined}
              style={styles.thumb}
              contentFit="cover"
              accessibilityLabel=""
            />
            {kind === 'video' ? (
              <View style={styles.playPlace} pointerEvents="none">
                <Image source={images.play} style={styles.play} resizeMode="contain" alt="" />
              </View>
            ) : null}
            {old ? (
              <View style={styles.oldTag} pointerEvents="none" testID={`${kind}-${index}-old`}>
                <Text style={styles.oldText}>{LabelStore('LBL_PHOTO_OLD')}</Text>
              </View>
            ) : null}
            {date !== null ? (
              <Text style={styles.thumbDate} testID={`${kind}-${index}-date`}>
                {date}
              </Text>
            ) : null}
          </Pressable>
        );
      }}
    />
  );
}

/**
 * Some numbers here belong together. The tagPlace top of 25 and the valueBox paddingTop of 30 are
 * built into valueBoxTop, so changing either means changing that function. A header icon of 26
 * with padding 9 on both sides makes a target of 44. The strip's 175 leaves 30 beyond the 145 of a
 * thumbnail for the date line, and noPhotos gives the card some space at the top when it holds
 * videos only.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  safe: { flex: 1 },
  column: { paddingBottom: 32 },
  appBar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingRight: 12 },
  // Beside the controls while it fits there, else on a line of its own under the back arrow.
  identifier: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 160,
    fontFamily: fonts.bold,
    fontSize: 20,
    color: colors.green,
    letterSpacing: 0.5,
  },
  headerIcon: { padding: 9 },
  headerImage: { width: 26, height: 26 },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontFamily: fonts.bold, fontSize: 12, color: colors.white },
  updated: {
    fontFamily: fonts.medium,
    fontSize: 14,
    color: colors.white,
    paddingLeft: 58,
    paddingRight: 20,
    marginTop: -10,
    marginBottom: 6,
  },
  report: { marginTop: 28, marginHorizontal: 20 },
  sos: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    paddingHorizontal: 20,
    paddingVertical: 6,
  },
  sosIcon: { width: 46, height: 46, marginRight: 10 },
  sosText: { fontFamily: fonts.swisBold, fontSize: 44, color: colors.red, letterSpacing: 2 },
  idActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 12,
    marginHorizontal: 20,
    marginTop: 6,
  },
  idAction: { flexGrow: 1, flexBasis: 130, paddingHorizontal: 14 },
  dialog: { backgroundColor: colors.light_gray, borderRadius: 12, padding: 20 },
  dialogTitle: { fontFamily: fonts.bold, fontSize: 20, color: colors.white, marginBottom: 12 },
  dialogText: { fontFamily: fonts.regular, fontSize: 16, lineHeight: 23, color: colors.white },
  dialogActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 20 },
  dialogAction: { flexGrow: 1, flexBasis: 110, paddingHorizontal: 12 },
  section: { position: 'relative' },
  valueBox: {
    ...shadow,
    marginHorizontal: 20,
    backgroundColor: colors.dark_grey,
    borderRadius: 8,
    paddingTop: 30,
    paddingBottom: 20,
    paddingHorizontal: 18,
  },
  value: { fontFamily: fonts.regular, fontSize: 17, lineHeight: 24, color: colors.white },
  tagPlace: { position: 'absolute', top: 25, left: 20 },
  tag: {
    backgroundColor: colors.green,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  tagText: { fontFamily: fonts.bold, fontSize: 15, color: colors.dark_grey },
  mediaCard: {
    ...shadow,
    marginTop: 28,
    marginHorizontal: 20,
    backgroundColor: colors.green,
    borderRadius: 10,
    paddingTop: 14,
    paddingBottom: 4,
  },
  heading: {
    fontFamily: fonts.bold,
    fontSize: 15,
    color: colors.dark_grey,
    paddingHorizontal: 16,
    paddingTop: 4,
  },
  noPhotos: { height: 10 },
  strip: { height: 175, flexGrow: 0 },
  stripContent: { alignItems: 'center', paddingHorizontal: 10 },
  thumbCard: {
    ...shadow,
    backgroundColor: colors.dark_grey,
    borderRadius: 8,
    overflow: 'hidden',
    marginHorizontal: 6,
  },
  thumb: { width: 228, height: 145 },
  thumbDate: {
    fontFamily: fonts.medium,
    fontSize: 12,
    color: colors.white,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  oldTag: {
    position: 'absolute',
    top: 6,
    left: 6,
    backgroundColor: colors.red,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  oldText: { fontFamily: fonts.bold, fontSize: 12, color: colors.white },
  playPlace: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  play: { width: 45, height: 45 },
});
