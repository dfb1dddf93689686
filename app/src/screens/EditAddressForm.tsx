/*
 * Loads the registered address into a form, lets the owner change texts, photos and videos, and
 * sends the changes. Stored and newly picked media share the same lists; removing a stored item
 * also notes its identifier. A save checks the texts, then sends the noted removals if there are
 * any, and only after their success the texts and new files. When the address is saved, the screen
 * and the one beneath it give way to a fresh view; leaving with changes goes through the
 * unsaved-changes dialog.
 */
import { CommonActions } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  AddressTexts,
  emptyAddressTexts,
  missingTextLabel,
  trimmedTexts,
} from '../components/AddressFields';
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
import { ForgotPasswordModal } from '../modal/ForgotPasswordModal';
import { Data, Images, SignupModal } from '../modal/SignupModal';
import { pushIfPresent, type ScreenProps } from '../navigation/routes';
import { colors } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { request } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';
import { useScreen } from '../util/useScreen';
import { useUnsavedChanges } from '../components/UnsavedChanges';

/**
 * An item of the editing lists. Stored items carry the server's record; an item picked here
 * has an empty `id`, its local paths in the record and the files themselves in `picked`.
 */
interface EditMedia {
  record: Images;
  picked?: PickedMedia;
}

const storedItem = (record: Images): EditMedia => ({ record });

/**
 * The empty id marks the item as unknown to the server, so removing it again notes nothing for
 * deletion. For a photo without a thumbnail the thumb path is empty too.
 */
const pickedItem = (picked: PickedMedia): EditMedia => ({
  record: new Images('', picked.thumb?.path ?? '', picked.file.path),
  picked,
});

/** A stored item shows the server's thumbnail; a new one its local photo or thumbnail. */
function pictureOf({ record, picked }: EditMedia): string {
  if (!picked) return record.thumb ?? '';
  return (picked.thumb ?? picked.file).uri;
}

/** Put in front of the removed identifiers before each stored item that is removed. */
const REMOVED_ID_SEPARATOR = ' "," ';

/** The owner's changes to the registered address: texts, new media and removed media. */
export default function EditAddressForm({ navigation }: ScreenProps<'EditAddressForm'>) {
  const { busy, screen } = useScreen();
  const keepBarClear = useMessageBarClearance();
  const help = useAddressFormHelp(navigation);
  // Undefined means that no upload is running; a save sets it to 0 and the request's progress
  // callback moves it on.
  const [uploaded, setUploaded] = useState<number | undefined>();
  const [loaded, setLoaded] = useState(false);
  const [texts, setTexts] = useState<AddressTexts>(emptyAddressTexts);
  // The texts as loaded, kept for comparison with the edited ones to tell whether anything has
  // changed.
  const [savedTexts, setSavedTexts] = useState<AddressTexts>(emptyAddressTexts);
  const [photoList, setPhotoList] = useState<EditMedia[]>([]);
  const [videoList, setVideoList] = useState<EditMedia[]>([]);
  // Kept over failed saves, so a retry deletes the same items again.
  const [removedMediaIds, setRemovedMediaIds] = useState('');
  const [refused, setRefused] = useState<RefusedItem | undefined>();

  const getAddressDetail = async (): Promise<Data | undefined> => {
    screen.showLoading();
    const kmxId = (await Constant.initializePref()).getString(Keys.kmxId) ?? '';
    if (kmxId === '') {
      debugLog('caught error Error: no registered address is stored');
      // This path sends no request, so the overlay raised above is taken down here.
      screen.hideLoading();
      return undefined;
    }
    let address: Data | undefined;
    await request(screen, {
      url: Constant.API_URL,
      method: 'SearchAddress',
      fields: [['uniqueId', kmxId]],
      session: 'user',
      decode: SignupModal.fromJson,
      failure: 'strict',
      onSuccess: (record) => {
        // An answer without data leaves address undefined, so the form stays hidden instead of
        // opening with empty fields that a save could send.
        if (!record.data) throw new Error('the address answer has no data');
        address = record.data;
      },
    });
    return address;
  };

  useEffect(() => {
    // Loaded once, when the screen opens; the first fill copies the record into the form.
    const load = async () => {
      const address = await getAddressDetail();
      if (!address) return;
      const stored = {
        name: address.name ?? '',
        address: address.address ?? '',
        instructions: address.instructions ?? '',
        notHome: address.if_iam_not_home ?? '',
      };
      // Both states get the same values, so the form starts out as unchanged.
      setTexts(stored);
      setSavedTexts(stored);
      setPhotoList((address.images ?? []).map(storedItem));
      setVideoList((address.video ?? []).map(storedItem));
      setLoaded(true);
    };
    load().catch((error: unknown) => debugLog(`caught error ${String(error)}`));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- started once, never on redraw
  }, []);

  // Made anew on each redraw with the current list and identifiers, so the index of a tapped cell
  // matches the list it is looked up in. An index outside the list does nothing.
  const removeFrom =
    (list: EditMedia[], setList: (next: EditMedia[]) => void) => (index: number) => {
      const item = list[index];
      if (!item) return;
      const id = item.record.id ?? '';
      if (id !== '') {
        // The newest identifier goes in front and each is followed by the separator: removing 31
        // and then 7 gives 7 "," 31 "," with a trailing space. The server receives the string in
        // this form.
        const removed = `${id}${REMOVED_ID_SEPARATOR}${removedMediaIds}`;
        setRemovedMediaIds(removed);
        debugLog(`deleted ids==> ${removed}`);
      }
      // The refused mark refers to a place in a list, and a removal shifts the places behind it.
      setRefused(undefined);
      setList(list.filter((_, at) => at !== index));
    };

  // Stable, so a pick redraws only its own section (see AddressFormBody).
  const addPhoto = useCallback(
    (picked: PickedMedia) => setPhotoList((list) => [...list, pickedItem(picked)]),
    [],
  );
  const addVideo = useCallback((picked: PickedMedia) => {
    // A video without a thumbnail is not added, so each new video in the list can be sent as a
    // pair of file and thumbnail.
    if (picked.thumb) setVideoList((list) => [...list, pickedItem(picked)]);
  }, []);
  // Three things count as a change: a noted removal, a picked item still in a list, and a text
  // that differs from the loaded one. Texts are compared untrimmed, so one added space counts. A
  // new photo that is removed again leaves no trace.
  const dirty =
    removedMediaIds !== '' ||
    [...photoList, ...videoList].some((item) => item.picked !== undefined) ||
    (Object.keys(texts) as (keyof AddressTexts)[]).some((key) => texts[key] !== savedTexts[key]);
  const unsaved = useUnsavedChanges(dirty);
  // The arrays change only with their own list, so typing in a text field does not hand the
  // sections new pictures.
  const photos = useMemo(() => photoList.map(pictureOf), [photoList]);
  const videos = useMemo(() => videoList.map(pictureOf), [videoList]);

  // Unlike the first registration, white space alone does not count as a text here.
  const validateFormData = (): boolean => {
    const problem = missingTextLabel(trimmedTexts(texts));
    if (problem === undefined) return true;
    screen.showMessage(LabelStore(problem));
    return false;
  };

  /** Closes this screen and puts a fresh owner's view in place of the one beneath it. */
  const showSavedAddress = (uniqueId: string) => {
    // The form still counts as changed at this point, because savedTexts and the picked items are
    // left as they were. The guard is therefore released before the stack changes.
    unsaved.release();
    const state = navigation.getState();
    // In a navigator without that route a reset could not show the view, so the screen just goes
    // back.
    if (!state.routeNames.includes('AddressDetail')) {
      navigation.goBack();
      return;
    }
    // Drops this screen and the one beneath it. Home, AddressDetail and EditAddressForm leave
    // Home, and the new AddressDetail lands at index 1. It is given no key, so it is mounted anew
    // and does not take over the old view.
    const kept = state.routes.slice(0, Math.max(state.routes.length - 2, 0));
    const routes = [
      ...kept.map(({ key, name, params }) => ({ key, name, params })),
      { name: 'AddressDetail', params: { isSearch: false, uniqueId } },
    ];
    navigation.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
  };

  const editAddressDetail = async () => {
    const newPhotos = photoList.flatMap((item) => (item.picked ? [item.picked] : []));
    // The same filtered list numbers the files and the thumbnails below, so video[k] and
    // video_thumb[k] belong to the same video.
    const newVideos = videoList.flatMap((item) => (item.picked?.thumb ? [item.picked] : []));
    if (photoList.length > 0) debugLog(`new image list size ${newPhotos.length}`);
    if (videoList.length > 0) debugLog(`new video list size ${newVideos.length}`);
    const sent = trimmedTexts(texts);
    setRefused(undefined);
    setUploaded(0);
    await request(screen, {
      url: Constant.API_URL,
      method: 'EditAddress',
      fields: [
        ['user_id', Constant.pref.getString(Keys.userId) ?? ''],
        ['name', sent.name],
        ['address', sent.address],
        ['instructions', sent.instructions],
        ['if_iam_not_home', sent.notHome],
      ],
      files: [
        ...newPhotos.map(({ file }, index) => [`image[${index}]`, file] as const),
        ...newVideos.map(({ file }, index) => [`video[${index}]`, file] as const),
        ...newVideos.flatMap(({ thumb }, index) =>
          thumb ? [[`video_thumb[${index}]`, thumb] as const] : [],
        ),
      ],
      session: 'user',
      onProgress: setUploaded,
      decode: SignupModal.fromJson,
      failure: 'strict',
      onSuccess: (record) => {
        const uniqueId = record.data?.uniqueId;
        // Without an identifier there is no view to open, so the answer is treated as an error
        // rather than a finished save.
        if (uniqueId === undefined) throw new Error('the saved address has no uniqueId');
        showSavedAddress(uniqueId);
      },
      // Only new items are sent: part k is the list's k-th new item.
      onRefusal: (record) =>
        setRefused(
          refusedItem(record.part, (kind, sentIndex) => {
            // Turns the number of a refused part into a place on screen. With 31, 7 and two new
            // photos the places are [2, 3], so part 1 is the cell at index 3. A number beyond the
            // new items gives undefined.
            const list = kind === 'image' ? photoList : videoList;
            const places = list.flatMap((item, place) => (item.picked ? [place] : []));
            return places[sentIndex];
          }),
        ),
    });
    // Reached after a refusal as well, so the overlay does not keep the old progress for the next
    // attempt.
    setUploaded(undefined);
  };

  // Only the status of the deletion matters: a refusal shows nothing and stops the save.
  const deleteMedia = async () => {
    const deleted = await request(screen, {
      url: Constant.API_URL,
      method: 'DeleteImageVideo',
      fields: [['ids', removedMediaIds]],
      session: 'user',
      decode: ForgotPasswordModal.fromJson,
      failure: 'silent',
      onSuccess: () => undefined,
    });
    if (deleted) await editAddressDetail();
  };

  // The check comes before the overlay, so a missing text leaves the form usable. The overlay is
  // raised before either request, and with nothing removed the deletion step is skipped.
  const save = () => {
    if (!validateFormData()) return;
    screen.showLoading();
    if (removedMediaIds === '') void editAddressDetail();
    else void deleteMedia();
  };

  // The dialog and the overlay stand outside the loaded part, so the overlay can show while the
  // form is still hidden. Cancel calls a plain goBack and leaves the question about unsaved
  // changes to the guard.
  return (
    <SafeAreaView style={styles.screen} testID="edit-address-form">
      {loaded ? (
        <>
          <CompactAppBar />
          <AddressFormBody
            help={help}
            texts={texts}
            onChangeTexts={setTexts}
            photos={photos}
            videos={videos}
            onPickedPhoto={addPhoto}
            onPickedVideo={addVideo}
            onRemovePhoto={removeFrom(photoList, setPhotoList)}
            onRemoveVideo={removeFrom(videoList, setVideoList)}
            refused={refused}
            onOpenAccessCodes={() => pushIfPresent(navigation, 'AccessCodes')}
          />
          <View style={styles.footer} onLayout={keepBarClear}>
            <CommonGreenButton
              text={LabelStore('BTN_SAVE')}
              fontSize={17}
              radius={6}
              onPress={save}
              style={styles.button}
              testID="save-address"
            />
            <View style={styles.buttonGap} />
            <CommonGreenButton
              text={LabelStore('LBL_CANCEL')}
              fontSize={17}
              radius={6}
              onPress={() => navigation.goBack()}
              style={styles.button}
              testID="cancel-edit"
            />
          </View>
        </>
      ) : null}
      {unsaved.dialog}
      <BusyOverlay visible={busy} progress={uploaded} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  footer: { flexDirection: 'row', paddingVertical: 14, paddingHorizontal: 20 },
  button: { flex: 1 },
  buttonGap: { width: 16 },
});
