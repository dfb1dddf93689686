import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { pushIfPresent } from '../navigation/routes';
import type { MediaKind } from '../platform/mediaPicker.types';
import { Constant } from '../util/Constant';
import { Keys } from '../util/SettingsStore';
import { AccessCodeHint } from './AccessCodeHint';
import { AddressFields, AddressTexts } from './AddressFields';
import { MediaSection, PickedMedia } from './MediaSection';

/** A media item the server refused: its section and its place there. */
export interface RefusedItem {
  kind: MediaKind;
  index: number;
}

/**
 * The item a refusal's `part` names (`image[1]`, `video_thumb[0]`): `placeOf` turns the index
 * within the parts sent into the place in the screen's list. Undefined for a refusal of no part.
 */
export function refusedItem(
  part: string | undefined,
  placeOf: (kind: MediaKind, sentIndex: number) => number | undefined,
): RefusedItem | undefined {
  const match = part === undefined ? null : /^(image|video|video_thumb)\[(\d+)\]$/.exec(part);
  if (!match) return undefined;
  const kind: MediaKind = match[1] === 'image' ? 'image' : 'video';
  const index = placeOf(kind, Number(match[2]));
  return index === undefined ? undefined : { kind, index };
}

/** Where the body's help controls lead; each screen makes it with `useAddressFormHelp`. */
export interface AddressFormHelp {
  openHelpVideo(): void;
  openInformation(kind: 'Images' | 'Videos' | 'Written Directions'): void;
}

/** The help controls' moves, made once per screen so the body's sections keep them. */
export function useAddressFormHelp(navigation: NavigationProp<ParamListBase>): AddressFormHelp {
  return useMemo(
    () => ({
      openHelpVideo: () => {
        const url = Constant.pref.getString(Keys.helpVideo) ?? '';
        if (url) pushIfPresent(navigation, 'HelpVideo', { url });
      },
      openInformation: (kind) => pushIfPresent(navigation, 'Information', { kind }),
    }),
    [navigation],
  );
}

export interface AddressFormBodyProps {
  help: AddressFormHelp;
  texts: AddressTexts;
  onChangeTexts(texts: AddressTexts): void;
  /** The picture of each photo and of each video's thumbnail, in list order. */
  photos: readonly string[];
  videos: readonly string[];
  /** Kept stable by the screen, so a pick redraws only the section it changed. */
  onPickedPhoto(media: PickedMedia): void;
  onPickedVideo(media: PickedMedia): void;
  onRemovePhoto(index: number): void;
  onRemoveVideo(index: number): void;
  refused?: RefusedItem;
  /** Where the hint about codes in the texts leads, once the address exists. */
  onOpenAccessCodes?(): void;
}

/**
 * The scrolling body both address screens share: the help video, the four texts with the
 * directions help, and the photo and video sections with theirs.
 */
export function AddressFormBody({
  help,
  texts,
  onChangeTexts,
  photos,
  videos,
  onPickedPhoto,
  onPickedVideo,
  onRemovePhoto,
  onRemoveVideo,
  refused,
  onOpenAccessCodes,
}: AddressFormBodyProps) {
  const openPhotoHelp = useCallback(() => help.openInformation('Images'), [help]);
  const openVideoHelp = useCallback(() => help.openInformation('Videos'), [help]);
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <AddressFields
        texts={texts}
        onChange={onChangeTexts}
        onHelpVideo={help.openHelpVideo}
        onDirectionsInfo={() => help.openInformation('Written Directions')}
      />
      <AccessCodeHint texts={texts} onOpen={onOpenAccessCodes} />
      <MediaSection
        kind="image"
        pictures={photos}
        onPicked={onPickedPhoto}
        onRemove={onRemovePhoto}
        onInfo={openPhotoHelp}
        refused={refused?.kind === 'image' ? refused.index : undefined}
      />
      <MediaSection
        kind="video"
        pictures={videos}
        onPicked={onPickedVideo}
        onRemove={onRemoveVideo}
        onInfo={openVideoHelp}
        refused={refused?.kind === 'video' ? refused.index : undefined}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 28 },
});
