/*
 * Shows an address's photos and videos as two horizontal strips of thumbnails, each under its
 * heading, and reports taps to the caller. The card decides which strips appear and ties each
 * strip's plain index to its own list and media type, so the caller receives all it needs to open
 * that entry. A strip draws the thumbnails and builds their spoken names from the same values.
 * Neither part keeps state; what is shown follows from the props.
 */
import { Image as NetworkImage } from 'expo-image';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Images } from '../modal/SignupModal';
import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { olderThanAYear, shownDate } from '../util/dates';
import { images } from '../util/images';
import { mediaName } from '../util/mediaName';
import { shadow } from './CommonButton';

/** The address's photos and videos, a strip of each; nothing when it has none. */
export function MediaCard({
  photos,
  videos,
  markOld,
  onOpen,
}: {
  photos: Images[];
  videos: Images[];
  /** The owner's view marks photos over a year old, so the owner thinks of renewing them. */
  markOld: boolean;
  /**
   * The index counts from 0 within the list passed along with it: the second video gives index 1
   * however many photos there are.
   */
  onOpen: (mediaList: Images[], index: number, mediaType: 'image' | 'video') => void;
}) {
  // One empty list doesn't hide the card: with videos only, a small spacer stands where the photos
  // would be, and with photos only the video part is left out.
  if (photos.length === 0 && videos.length === 0) return null;
  // The age mark can reach the photo strip alone. The video strip gets a fixed false, so an old
  // video shows just its date.
  return (
    <View style={styles.mediaCard} testID="media-card">
      {photos.length > 0 ? (
        <>
          <Text style={styles.heading}>{LabelStore('LBL_IMAGES')}</Text>
          <Strip
            entries={photos}
            kind="photo"
            markOld={markOld}
            onOpen={(index) => onOpen(photos, index, 'image')}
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
            onOpen={(index) => onOpen(videos, index, 'video')}
          />
        </>
      ) : null}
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
  entries: Images[];
  kind: 'photo' | 'video';
  markOld: boolean;
  /**
   * Takes the index alone; the list and media type are added by the card.
   */
  onOpen: (index: number) => void;
}) {
  // The index in the key keeps entries apart when they share an id or have none: two without an id
  // become "0:" and "1:". In return, entries behind a removed one get new keys and are mounted
  // again. A window of 3 keeps the visible width plus one more on either side.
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
        // Drives both the red tag and the spoken name, so the two can't disagree.
        const old = markOld && olderThanAYear(item.createdAt);
        // A missing or empty date becomes null, which the filter drops from the name and the last
        // check below takes as no date line. An old photo with a date is read as its media name,
        // the old label and the date, joined by commas.
        const date = item.createdAt ? shownDate(item.createdAt) : null;
        // The name holds the texts drawn on the thumbnail, so what is read is what is seen.
        const name = [
          mediaName(kind, index, entries.length),
          old ? LabelStore('LBL_PHOTO_OLD') : null,
          date,
        ]
          .filter((part) => part !== null)
          .join(', ');
        // The whole card is one button. The play mark and the tag let touches through, so a tap on
        // them opens the entry too, and an entry without a thumbnail address can still be tapped.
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
 * The strip's height of 175 leaves 30 beside the thumbnail's 145, which has to hold the date line;
 * a taller thumbnail or larger date text needs a taller strip.
 */
const styles = StyleSheet.create({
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
