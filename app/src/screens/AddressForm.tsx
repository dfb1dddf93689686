/*
 * Gathers the delivery texts, photos and videos in component state and sends them together as one
 * AddAddress request. Text edits also go to a draft held under the user's id, from which the texts
 * are restored when the form opens; picked media live in state alone. Submitting checks the texts
 * first, then sends. Success stores the returned identifiers, drops the draft and replaces this
 * screen, while a refusal that concerns one item marks that item in the form. List order matters
 * throughout, because an item's index names its upload part and locates a refused item.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AddressTexts, emptyAddressTexts, missingTextLabel } from '../components/AddressFields';
import {
  AddressFormBody,
  RefusedItem,
  refusedItem,
  useAddressFormHelp,
} from '../components/AddressFormBody';
import { BusyOverlay } from '../components/BusyOverlay';
import { CommonGreenButton } from '../components/CommonGreenButton';
import { CompactAppBar } from '../components/Header';
import type { PickedMedia } from '../components/MediaSection';
import { useMessageBarClearance } from '../components/MessageBar';
import { useUnsavedChanges } from '../components/UnsavedChanges';
import { SignupModal } from '../modal/SignupModal';
import { replaceIfPresent, ScreenProps } from '../navigation/routes';
import type { LocalFile } from '../platform/filePart.types';
import { colors } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { request } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';
import { logoutUser } from '../util/logout';
import { useScreen } from '../util/useScreen';
import { clearAddressDraft, readAddressDraft, writeAddressDraft } from '../util/addressDraft';

/**
 * Only undefined is refused: null or an empty string passes through unchanged. The throw ends the
 * caller at that point, so the steps after it do not run.
 */
function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`the registration answer has no ${name}`);
  return value;
}

/** The first registration of a logged-in person's delivery details, photos and videos. */
export default function AddressForm({ navigation }: ScreenProps<'AddressForm'>) {
  const { busy, screen } = useScreen();
  const keepBarClear = useMessageBarClearance();
  const help = useAddressFormHelp(navigation);
  // Undefined while nothing is being sent, 0 from the start of a submission, then whatever
  // onProgress reports.
  const [uploaded, setUploaded] = useState<number | undefined>();
  // The pref is loaded by Splash before any form opens.
  const [texts, setTexts] = useState<AddressTexts>(
    () => readAddressDraft(Constant.pref.getString(Keys.userId) ?? '') ?? emptyAddressTexts,
  );
  // New picks go to the end, so the position of a photo already in the list changes only when an
  // earlier one is removed.
  const [photoList, setPhotoList] = useState<LocalFile[]>([]);
  const [videoList, setVideoList] = useState<LocalFile[]>([]);
  // Entry i is the thumbnail of video i; both lists change together.
  const [thumbnailList, setThumbnailList] = useState<LocalFile[]>([]);
  // Holds a position in the current lists, so it is dropped whenever an item is removed and when a
  // new submission starts.
  const [refused, setRefused] = useState<RefusedItem | undefined>();

  useEffect(() => {
    // The store is normally loaded by Splash already; this only makes sure, without waiting.
    Constant.initializePref().catch((error: unknown) => debugLog(`caught error ${String(error)}`));
  }, []);

  // Stable, so a pick redraws only its own section (see AddressFormBody).
  const addPhoto = useCallback(
    ({ file }: PickedMedia) => setPhotoList((list) => [...list, file]),
    [],
  );
  const addVideo = useCallback(({ file, thumb }: PickedMedia) => {
    // A video without a thumbnail is ignored entirely. Adding it alone would leave the lists
    // unequal in length, and later thumbnails would stand for the wrong videos.
    if (!thumb) return;
    setVideoList((list) => [...list, file]);
    setThumbnailList((list) => [...list, thumb]);
  }, []);
  const removePhoto = useCallback((index: number) => {
    // Removal shifts later items down: with three photos and the one at index 2 refused, removing
    // index 0 moves it to index 1, and the old mark would point past the end.
    setRefused(undefined);
    setPhotoList((list) => list.filter((_, at) => at !== index));
  }, []);
  const removeVideo = useCallback((index: number) => {
    setRefused(undefined);
    // The same index is filtered out of both lists, which keeps thumbnail and video paired.
    setThumbnailList((list) => list.filter((_, at) => at !== index));
    setVideoList((list) => list.filter((_, at) => at !== index));
  }, []);

  const changeTexts = useCallback((next: AddressTexts) => {
    setTexts(next);
    // The draft is written on every change under the current user id, the same key the initial
    // state reads, so a reopened form starts from the latest texts.
    writeAddressDraft(Constant.pref.getString(Keys.userId) ?? '', next);
  }, []);
  // A restored draft with any text makes the form dirty from the first render. Spaces count as
  // text here, since the values are compared untrimmed.
  const dirty =
    photoList.length > 0 ||
    videoList.length > 0 ||
    Object.values(texts).some((value) => value !== '');
  const unsaved = useUnsavedChanges(dirty, clearAddressDraft);

  const photos = useMemo(() => photoList.map((file) => file.uri), [photoList]);
  // Videos are shown by their thumbnails, but the index handed back on removal fits the video list
  // as well.
  const videos = useMemo(() => thumbnailList.map((file) => file.uri), [thumbnailList]);

  // The texts are tested as typed: an input holding only spaces passes.
  const validateFormData = (): boolean => {
    // The result is a label key, not a text for display; LabelStore turns it into the message.
    // Undefined means that no text is missing.
    const problem = missingTextLabel(texts);
    if (problem === undefined) return true;
    screen.showMessage(LabelStore(problem));
    return false;
  };

  // Runs after validateFormData has passed. Parts are numbered from 0 within each kind, so two
  // photos and one video go out as image[0], image[1], video_thumb[0] and video[0].
  const submitAddressDetail = async () => {
    setRefused(undefined);
    setUploaded(0);
    await request(screen, {
      url: Constant.API_URL,
      method: 'AddAddress',
      fields: [
        ['user_id', Constant.pref.getString(Keys.userId) ?? ''],
        ['name', texts.name],
        ['address', texts.address],
        ['instructions', texts.instructions],
        ['if_iam_not_home', texts.notHome.trim()],
      ],
      files: [
        ...photoList.map((file, index) => [`image[${index}]`, file] as const),
        ...thumbnailList.map((file, index) => [`video_thumb[${index}]`, file] as const),
        ...videoList.map((file, index) => [`video[${index}]`, file] as const),
      ],
      session: 'user',
      onProgress: setUploaded,
      decode: SignupModal.fromJson,
      failure: 'strict',
      onSuccess: (record) => {
        const pref = Constant.pref;
        // Both checks come before the first write, so an answer without data or uniqueId leaves
        // the stored identifiers as they were.
        const uniqueId = required(required(record.data, 'data').uniqueId, 'uniqueId');
        pref.setString(Keys.kmxId, uniqueId);
        // From here the stored user id is the one from the answer. A missing id throws first, so
        // the draft stays and the screen does not change.
        pref.setString(Keys.userId, required(record.data?.id, 'id'));
        clearAddressDraft();
        // The texts are still in state, so dirty is still true at this point; the guard has to be
        // released before the screen is replaced.
        unsaved.release();
        replaceIfPresent(navigation, 'AddressRegistrationComplete', { uniqueId });
      },
      // Parts are sent in list order, so the part's index is the item's place.
      onRefusal: (record) => setRefused(refusedItem(record.part, (_kind, index) => index)),
    });
    // Takes the progress away once the request has settled, whether it was accepted or refused.
    setUploaded(undefined);
  };

  return (
    <SafeAreaView style={styles.screen} testID="address-form">
      <CompactAppBar onLogout={() => void logoutUser(navigation)} />
      <AddressFormBody
        help={help}
        texts={texts}
        onChangeTexts={changeTexts}
        photos={photos}
        videos={videos}
        onPickedPhoto={addPhoto}
        onPickedVideo={addVideo}
        onRemovePhoto={removePhoto}
        onRemoveVideo={removeVideo}
        refused={refused}
      />
      <View style={styles.footer} onLayout={keepBarClear}>
        <CommonGreenButton
          text={LabelStore('BTN_SUBMIT')}
          fontSize={17}
          radius={6}
          onPress={() => {
            // The request starts only when the check passes; otherwise the message shown by
            // validateFormData is the whole effect of the press.
            if (validateFormData()) void submitAddressDetail();
          }}
          style={styles.submit}
          testID="submit-address"
        />
      </View>
      {unsaved.dialog}
      <BusyOverlay visible={busy} progress={uploaded} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  footer: { alignItems: 'center', paddingVertical: 14, paddingHorizontal: 20 },
  submit: { minWidth: 200, paddingHorizontal: 32 },
});
