import { Image as PictureView } from 'expo-image';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import type { ViewInstance } from 'react-native';

import { giveFocus } from '../platform/assistive';
import type { LocalFile } from '../platform/filePart.types';
import { pick, pickSeveral } from '../platform/mediaPicker';
import type { MediaKind, MediaSource } from '../platform/mediaPicker.types';
import { uprightCopy } from '../platform/uprightPhoto';
import { firstFrame } from '../platform/videoThumbnail';
import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { images } from '../util/images';
import { mediaName } from '../util/mediaName';
import { useColumnSize } from '../util/useColumnWidth';
import { CommonGreenButton } from './CommonGreenButton';
import { DialogLayer } from './DialogLayer';
import { IconButton } from './IconButton';
import { InfoButton } from './InfoButton';

/** What a pick adds: the photo, or the video with its thumbnail. */
export interface PickedMedia {
  file: LocalFile;
  thumb?: LocalFile;
}

/** The labels of the add tiles' captions. */
const ADD_TILE_LABEL: Record<MediaKind, string> = {
  image: 'LBL_ADD_IMAGES',
  video: 'LBL_ADD_VIDEOS',
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A photo from the camera, added as its upright copy. */
export async function openImageCamera(): Promise<PickedMedia | undefined> {
  try {
    const photo = await pick('image', 'camera');
    if (!photo) return undefined;
    debugLog(photo.path);
    return { file: await uprightCopy(photo) };
  } catch {
    return undefined;
  }
}

/** Photos from the gallery, several at once, added as they were picked. */
export async function openImageGallery(): Promise<PickedMedia[]> {
  try {
    const photos = await pickSeveral('image');
    if (photos.length === 0) throw new Error('no photo was picked');
    for (const photo of photos) debugLog(photo.path);
    return photos.map((file) => ({ file }));
  } catch (error) {
    debugLog(`image pick exception ${describe(error)}`);
    return [];
  }
}

/** The thumbnail of a picked video, or undefined when none can be made. */
export async function getVideoThumbnail(video: LocalFile): Promise<LocalFile | undefined> {
  const thumbnail = await firstFrame(video);
  if (thumbnail) debugLog(`image thumbnail===> ${thumbnail.path}`);
  return thumbnail;
}

async function openVideo(source: MediaSource): Promise<PickedMedia | undefined> {
  try {
    const video = await pick('video', source);
    if (!video) return undefined;
    debugLog(video.path);
    // A video without a thumbnail would leave an empty cell and a missing part: it is not added.
    const thumb = await getVideoThumbnail(video);
    return thumb ? { file: video, thumb } : undefined;
  } catch {
    return undefined;
  }
}

export const openVideoCamera = () => openVideo('camera');

/** Videos from the gallery, several at once; each gets its thumbnail, or is left out. */
export async function openVideoGallery(): Promise<PickedMedia[]> {
  try {
    const picked: PickedMedia[] = [];
    for (const video of await pickSeveral('video')) {
      debugLog(video.path);
      const thumb = await getVideoThumbnail(video);
      if (thumb) picked.push({ file: video, thumb });
    }
    return picked;
  } catch {
    return [];
  }
}

export interface MediaSectionProps {
  kind: MediaKind;
  /** The picture of each attached item, in list order: a local file or a network address. */
  pictures: readonly string[];
  onPicked(media: PickedMedia): void;
  onRemove(index: number): void;
  /** The info mark beside the heading. */
  onInfo(): void;
  /** The place of an item the server refused, marked so the person sees which. */
  refused?: number;
}

/**
 * One attached item. Memoised, as a pick or a keystroke elsewhere must not redraw every
 * picture of the list: only a new, removed or newly refused cell is drawn again.
 */
/** Two columns instead of three when large text would not fit the add tile's caption. */
function useCellStyle() {
  const { width } = useColumnSize();
  const { fontScale } = useWindowDimensions();
  return [styles.cell, width / fontScale < 300 ? styles.halfCell : undefined];
}

const GridCell = memo(function GridCell({
  kind,
  picture,
  index,
  count,
  refused,
  onRemove,
}: {
  kind: MediaKind;
  picture: string;
  index: number;
  count: number;
  refused: boolean;
  onRemove(index: number): void;
}) {
  const name = mediaName(kind === 'image' ? 'photo' : 'video', index, count);
  return (
    <View style={useCellStyle()} testID={`${kind}-cell`}>
      <View
        style={[styles.framed, refused ? styles.refused : undefined]}
        testID={refused ? `${kind}-refused-${index}` : undefined}
      >
        <PictureView
          source={{ uri: picture }}
          style={styles.picture}
          contentFit="cover"
          accessibilityLabel={name}
        />
      </View>
      <IconButton
        name={`${LabelStore('LBL_REMOVE')}, ${name}`}
        onPress={() => onRemove(index)}
        testID={`${kind}-delete-${index}`}
        style={styles.delete}
      >
        <Image source={images.delete} style={styles.deleteIcon} resizeMode="contain" alt="" />
      </IconButton>
    </View>
  );
});

/**
 * The photo or the video section of both address screens: the heading, then the empty-state
 * tile while nothing is attached, else a three-column grid of the items and an add tile.
 */
export const MediaSection = memo(function MediaSection({
  kind,
  pictures,
  onPicked,
  onRemove,
  onInfo,
  refused,
}: MediaSectionProps) {
  const [dialogShown, setDialogShown] = useState(false);
  const hideDialog = useCallback(() => setDialogShown(false), []);
  const cell = useCellStyle();
  // The cells get one lasting remove handler that calls the screen's latest one.
  const latestRemove = useRef(onRemove);
  useEffect(() => {
    latestRemove.current = onRemove;
  }, [onRemove]);
  const remove = useCallback((index: number) => latestRemove.current(index), []);
  const showMediaPickerDialog = () => setDialogShown(true);

  // After a pick the tile that opened the picker has given way to the grid's add tile: the
  // keyboard focus goes there, where the next pick starts.
  const addTile = useRef<ViewInstance>(null);
  const [picks, setPicks] = useState(0);
  useEffect(() => {
    if (picks > 0) giveFocus(addTile.current);
  }, [picks]);

  const choose = (open: () => Promise<PickedMedia | PickedMedia[] | undefined>) => {
    setDialogShown(false);
    // Started before anything awaits, so the browser still counts the tap as the person's.
    void open().then((media) => {
      const picked = media === undefined ? [] : Array.isArray(media) ? media : [media];
      if (picked.length === 0) return;
      for (const item of picked) onPicked(item);
      setPicks((count) => count + 1);
    });
  };

  const uploadWidget = () => (
    <Pressable
      style={[styles.dashed, styles.uploadTile]}
      onPress={showMediaPickerDialog}
      accessibilityRole="button"
      testID={`${kind}-upload-tile`}
    >
      <Image source={images.upload} style={styles.uploadIcon} resizeMode="contain" alt="" />
      <Text style={styles.uploadText}>
        {LabelStore(kind === 'image' ? 'LBL_UPLOAD_IMAGES' : 'LBL_UPLOAD_VIDEOS')}
      </Text>
    </Pressable>
  );

  const addImageVideosWidget = () => (
    <View style={cell} testID={`${kind}-cell`}>
      <Pressable
        ref={addTile}
        style={[styles.dashed, styles.addTile]}
        onPress={showMediaPickerDialog}
        accessibilityRole="button"
        testID={`${kind}-add-tile`}
      >
        <Image source={images.plus} style={styles.plusIcon} resizeMode="contain" alt="" />
        <Text style={styles.addText}>{LabelStore(ADD_TILE_LABEL[kind])}</Text>
      </Pressable>
    </View>
  );

  const gridWidget = () => (
    <View style={styles.grid} testID={`${kind}-grid`}>
      {pictures.map((picture, index) => (
        <GridCell
          key={`${index}:${picture}`}
          kind={kind}
          picture={picture}
          index={index}
          count={pictures.length}
          refused={refused === index}
          onRemove={remove}
        />
      ))}
      {addImageVideosWidget()}
    </View>
  );

  return (
    <View style={styles.section}>
      <View style={styles.heading}>
        <Text style={styles.headingText}>
          {LabelStore(kind === 'image' ? 'LBL_IMAGES' : 'LBL_VIDEOS')}
        </Text>
        <InfoButton onPress={onInfo} style={styles.info} testID={`${kind}-info`} />
      </View>
      {pictures.length === 0 ? uploadWidget() : gridWidget()}
      <DialogLayer
        visible={dialogShown}
        onClose={hideDialog}
        name={LabelStore(kind === 'image' ? 'LBL_IMAGES' : 'LBL_VIDEOS')}
        panelStyle={styles.dialog}
        contentStyle={styles.dialogContent}
        testID={`${kind}-picker-dialog`}
      >
        <View style={styles.choices}>
          <PickerChoice
            picture={images.camera}
            text={LabelStore('LBL_OPEN_CAMERA')}
            onPress={() => choose(kind === 'image' ? openImageCamera : openVideoCamera)}
            testID={`${kind}-picker-camera`}
          />
          <View style={styles.choiceGap} />
          <PickerChoice
            picture={images.gallery}
            text={LabelStore('LBL_CHOOSE_GALLERY')}
            onPress={() => choose(kind === 'image' ? openImageGallery : openVideoGallery)}
            testID={`${kind}-picker-gallery`}
          />
        </View>
        <CommonGreenButton
          text={LabelStore('LBL_CANCEL')}
          fontSize={17}
          radius={6}
          onPress={hideDialog}
          testID={`${kind}-picker-cancel`}
        />
      </DialogLayer>
    </View>
  );
});

/** One of the picker's two choices: the picture above its caption. */
function PickerChoice({
  picture,
  text,
  onPress,
  testID,
}: {
  picture: ImageSourcePropType;
  text: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.choice} onPress={onPress} accessibilityRole="button" testID={testID}>
      <Image source={picture} style={styles.choiceIcon} resizeMode="contain" alt="" />
      <Text style={styles.choiceText}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 22 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 10,
  },
  headingText: { fontFamily: fonts.regular, fontSize: 17, color: colors.white, flexShrink: 1 },
  // The touch target is larger than the mark; the margins keep the mark where it was drawn.
  info: { marginVertical: -10, marginRight: -10 },
  dashed: {
    backgroundColor: colors.field_fill,
    borderColor: colors.white,
    borderStyle: 'dashed',
    borderWidth: 1.5,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploadTile: { height: 130, paddingHorizontal: 16 },
  uploadIcon: { width: 44, height: 44, marginBottom: 10 },
  uploadText: { fontFamily: fonts.medium, fontSize: 15, color: colors.white, textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -6 },
  cell: { width: '33.3333%', aspectRatio: 1, padding: 6 },
  halfCell: { width: '50%' },
  framed: {
    flex: 1,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.white,
    overflow: 'hidden',
    backgroundColor: colors.dark_grey,
    shadowColor: colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  refused: { borderColor: colors.red, borderWidth: 3 },
  picture: { flex: 1 },
  delete: { position: 'absolute', top: -9, right: -9 },
  deleteIcon: { width: 26, height: 26 },
  addTile: { flex: 1 },
  plusIcon: { width: 30, height: 30, marginBottom: 6 },
  addText: { fontFamily: fonts.medium, fontSize: 14, color: colors.white },
  dialog: { backgroundColor: colors.dark_grey, borderRadius: 16 },
  dialogContent: { padding: 20 },
  choices: { flexDirection: 'row', marginBottom: 20 },
  choice: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 18,
    paddingHorizontal: 8,
    borderRadius: 12,
    backgroundColor: colors.light_gray,
  },
  choiceGap: { width: 14 },
  choiceIcon: { width: 48, height: 48, marginBottom: 10 },
  choiceText: { fontFamily: fonts.medium, fontSize: 15, color: colors.white, textAlign: 'center' },
});
