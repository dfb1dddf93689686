/*
 * Draws the owner's address from one state value, `detail`, which starts from the route params and
 * is replaced by the load on opening, by the answer to an identifier rotation, or by a newer
 * record put into the params. The identifier itself stays in the route params, so a rotation has
 * to update the stored setting, the params and `detail` together. The other screens are pushed
 * from here, and what they change comes back through the params. Until there is a `detail`, only
 * the question dialog is mounted.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AccessCodesButton } from '../../components/AccessCodesButton';
import { AddressFrame } from '../../components/AddressFrame';
import { AddressTexts } from '../../components/AddressTexts';
import { CommonButton } from '../../components/CommonButton';
import { LogoutControl } from '../../components/Header';
import { IconButton } from '../../components/IconButton';
import { MediaCard } from '../../components/MediaCard';
import { QuestionDialog } from '../../components/QuestionDialog';
import { OwnerEntrance } from '../../components/OwnerEntrance';
import { ShareAddress } from '../../components/ShareAddress';
import { Data, Images, SignupModal } from '../../modal/SignupModal';
import { pushIfPresent } from '../../navigation/routes';
import { colors, fonts } from '../../util/colors';
import { Constant, LabelStore } from '../../util/Constant';
import { debugLog } from '../../util/debugLog';
import { images } from '../../util/images';
import { LabelText } from '../../util/labelText';
import { logoutUser } from '../../util/logout';
import { request } from '../../util/ServerApi';
import { Keys } from '../../util/SettingsStore';
import type { AddressViewProps } from './viewProps';

/** The fixed text of the emergency button. */
const SOS = 'SOS';

/**
 * The owner's view of their own address, loaded here by its identifier: the emergency video,
 * sharing and a new identifier, the access log, editing and logout.
 */
export function OwnerAddress({ navigation, route, screen }: AddressViewProps) {
  // `openReports` outranks the count in the loaded record, and with neither the count is 0. Params
  // of 0 with a record of 3 give 0, because `??` passes over null and undefined but keeps a zero.
  const { uniqueId, openReports } = route.params;
  // A record in the params lets the address be drawn on the first render, before the load has
  // answered.
  const [detail, setDetail] = useState<Data | undefined>(route.params.addressData);
  const [askingNewId, setAskingNewId] = useState(false);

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
        // An accepted answer can still lack its record. Throwing before `setDetail` leaves the
        // address already shown in place instead of clearing it.
        if (!record.data) throw new Error('the address answer has no data');
        setDetail(record.data);
      },
    });
  };

  // The old identifier stops working at once; the screen goes on under the new one.
  const rotateAddressId = async () => {
    // Closed before the first await, so the confirm button goes away while the request runs; a
    // second press would ask for another rotation.
    setAskingNewId(false);
    const pref = await Constant.initializePref();
    await request(screen, {
      url: Constant.API_URL,
      method: 'RotateId',
      fields: [['user_id', pref.getString(Keys.userId) ?? '']],
      session: 'user',
      decode: SignupModal.fromJson,
      failure: 'strict',
      onSuccess: (record) => {
        // Checked before anything is written, so an answer with a missing or empty identifier
        // leaves the setting, the params and the shown record as they were.
        const newId = record.data?.uniqueId;
        if (!record.data || !newId) throw new Error('the answer has no new identifier');
        pref.setString(Keys.kmxId, newId);
        // `setParams` merges into the existing params, so `addressData` stays the same object and
        // the hand-back check below does not put the older record over the new one.
        navigation.setParams({ uniqueId: newId });
        setDetail(record.data);
        screen.showMessage(LabelStore('LBL_NEW_ID_READY'));
      },
    });
  };

  // A screen above (the entrance) hands back the address as the server now has it.
  const handedBack = route.params.addressData;
  // Remembers which handed-back object was last taken over. It starts equal to the param, so the
  // first render takes nothing over.
  const [shownHandedBack, setShownHandedBack] = useState(handedBack);
  // Compared by reference during render, so React renders again with the new record before showing
  // the old one. Remembering the object first is what ends the repetition: without it each render
  // would set state again. An unchanged param leaves a record loaded later alone.
  if (handedBack !== shownHandedBack) {
    setShownHandedBack(handedBack);
    // Params that lose their record do not clear the address on screen.
    if (handedBack) setDetail(handedBack);
  }

  // The settings are initialized here because the emergency button reads them synchronously. The
  // load runs even when the params brought a record, which the answer then replaces; an empty
  // identifier skips it.
  useEffect(() => {
    void Constant.initializePref();
    if (uniqueId !== '') void getAddressDetail();
    // The address is loaded once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const playEmergencyVideo = () => {
    // With no stored video the press does nothing, so the player is not opened on an empty URL.
    const url = Constant.pref.getString(Keys.emergencyVideo) ?? '';
    if (url !== '') pushIfPresent(navigation, 'HelpVideo', { url, emergency: true });
  };

  const openPreview = (mediaList: Images[], initialIndex: number, mediaType: 'image' | 'video') =>
    pushIfPresent(navigation, 'ImageVideoPreview', { mediaList, initialIndex, mediaType });

  // The access log hands back a fresh count when the owner resolves a report there.
  const reportCount = openReports ?? detail?.openReports ?? 0;

  // Built here but drawn by `AddressFrame`, so these controls appear together with the address and
  // not before it.
  const controls = (
    <>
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
    </>
  );

  // The frame shows the identifier from the params, while sharing prefers the record's. `||` is
  // used there so that an empty identifier in the record also falls back to the params.
  return (
    <>
      {detail ? (
        <AddressFrame
          uniqueId={uniqueId}
          updatedAt={detail.updatedAt}
          onBack={() => navigation.goBack()}
          controls={controls}
          headerTestID="owner-header"
        >
          <Pressable
            onPress={playEmergencyVideo}
            style={styles.sos}
            accessibilityRole="button"
            testID="sos-button"
          >
            <Image source={images.sos_icon} style={styles.sosIcon} resizeMode="contain" alt="" />
            <Text style={styles.sosText}>{SOS}</Text>
          </Pressable>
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
          <OwnerEntrance
            entrance={detail.entrance}
            onMark={(entrance) => pushIfPresent(navigation, 'MarkEntrance', { entrance })}
          />
          <AccessCodesButton onPress={() => pushIfPresent(navigation, 'AccessCodes')} />
          <AddressTexts detail={detail} />
          <MediaCard
            photos={detail.images ?? []}
            videos={detail.video ?? []}
            markOld
            onOpen={openPreview}
          />
        </AddressFrame>
      ) : null}
      <QuestionDialog
        visible={askingNewId}
        onClose={() => setAskingNewId(false)}
        title={LabelStore('LBL_NEW_ID_QUESTION')}
        text={LabelStore('LBL_NEW_ID_WARNING')}
        dark={{
          text: LabelStore('LBL_CANCEL'),
          // Cancelling only clears the flag; no request has been made at this point.
          onPress: () => setAskingNewId(false),
          testID: 'new-id-cancel',
        }}
        green={{
          text: LabelStore('LBL_GET_NEW_ID'),
          // The handler does not wait: `rotateAddressId` closes the dialog itself and shows its
          // message once the new identifier is in place.
          onPress: () => void rotateAddressId(),
          testID: 'new-id-confirm',
        }}
        testID="new-id-dialog"
      />
    </>
  );
}

/**
 * Shows the open reports twice: as a badge for the eye and within the button's accessible name. A
 * count of 0 gives no badge and the plain title, 99 gives "99", and 120 gives "99+" while the name
 * still receives 120.
 */
function AccessLogControl({ count, onPress }: { count: number; onPress: () => void }) {
  const title = LabelStore('LBL_ACCESS_LOG');
  const name = count > 0 ? `${title}, ${LabelText('LBL_OPEN_REPORT_COUNT', { count })}` : title;
  // The 26-point image with 9 points of padding makes a 44-point square, and `hitSlop` extends the
  // touch area by 10 more on each side.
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

/**
 * The badge is positioned absolutely, so its coming and going does not shift the header icons; its
 * minimum width equals its height, so one digit sits in a circle and "99+" widens it. The two
 * identifier buttons share a row while it offers 130 + 12 + 130 = 272 points, and wrap below that.
 */
const styles = StyleSheet.create({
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
});
