/*
 * Shows either a list of photos as swipeable pages or one video, depending on mediaType. For
 * photos, the page state decides which arrows appear, while the scroll position lives in a ref and
 * in an animated value. Swipes flow from scroll events to the page state; arrows and page keys set
 * the page first and then animate the value, whose listener moves the ScrollView. The scrolledX
 * ref joins the two paths, so an animation starts from where the last scroll ended.
 */
import { Image as NetworkImage } from 'expo-image';
import { RefObject, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import type { ScrollViewInstance, ViewInstance } from 'react-native';

import { IconButton } from '../components/IconButton';
import { CloseControl, VideoScreen } from '../components/NetworkVideo';
import type { Images } from '../modal/SignupModal';
import type { ScreenProps } from '../navigation/routes';
import { giveFocus } from '../platform/assistive';
import { usePageKeys } from '../platform/pageKeys';
import { colors } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { useWholeWindow } from '../util/wholeWindow';
import { debugLog } from '../util/debugLog';
import { images } from '../util/images';
import { mediaName } from '../util/mediaName';

/** The arrows a page shows: none before the first page, none after the last. */
export function arrowsFor(page: number, count: number): { previous: boolean; next: boolean } {
  // Pages count from zero: page 1 of 3 has both arrows, page 2 of 3 has just the previous one, and
  // a single photo or an empty list has none.
  return { previous: page > 0, next: page < count - 1 };
}

const PAGE_ANIMATION_MS = 300;
// CSS's standard "ease" curve.
const PAGE_EASING = Easing.bezier(0.25, 0.1, 0.25, 1.0);

/** The full-screen viewer: all photos of an address as pages, or the one video tapped. */
export default function ImageVideoPreview({ navigation, route }: ScreenProps<'ImageVideoPreview'>) {
  const { mediaList, initialIndex, mediaType } = route.params;
  // The hooks for paging live in PhotoPages, so this early return does not change the order of
  // hooks in this component. An index outside the list passes an undefined url on to VideoScreen.
  if (mediaType === 'video') {
    return (
      <VideoScreen
        url={mediaList[initialIndex]?.file}
        onClose={() => navigation.goBack()}
        testID="image-video-preview"
      />
    );
  }
  return (
    <View style={styles.screen} testID="image-video-preview">
      <PhotoPages
        mediaList={mediaList}
        initialIndex={initialIndex}
        onClose={() => navigation.goBack()}
      />
      <CloseControl onPress={() => navigation.goBack()} />
    </View>
  );
}

function PhotoPages({
  mediaList,
  initialIndex,
  onClose,
}: {
  mediaList: Images[];
  initialIndex: number;
  onClose(): void;
}) {
  // The photos take the whole window, also on a desktop's wide one.
  useWholeWindow();
  const { width } = useWindowDimensions();
  const count = mediaList.length;
  const [page, setPage] = useState(initialIndex);
  const scroller = useRef<ScrollViewInstance>(null);
  // The lazy initialiser creates one Animated.Value for the life of the component. Opening at
  // index 2 in a window 750 wide starts it at 1500.
  const [offset] = useState(() => new Animated.Value(initialIndex * width));
  // Kept in a ref because it changes with each scroll event and nothing rendered needs to follow
  // it.
  const scrolledX = useRef(initialIndex * width);
  // While an arrow animates the pages, the scroll positions it passes are not page changes.
  const animating = useRef(false);

  // A ScrollView's position is moved by a call, not by a style, so each animated value is
  // forwarded as an unanimated scrollTo. The cleanup removes the listener, so a closed viewer is
  // no longer scrolled.
  useEffect(() => {
    const id = offset.addListener(({ value }) => {
      scroller.current?.scrollTo({ x: value, animated: false });
    });
    return () => offset.removeListener(id);
  }, [offset]);

  // Scroll events report the same page many times during a swipe. Returning the current state
  // unchanged avoids both a further log line and a further render.
  const changePage = (next: number) => {
    setPage((current) => {
      if (current === next) return current;
      debugLog(String(next));
      return next;
    });
  };

  const animateTo = (target: number) => {
    // The page keys also work at the ends, where no arrow is shown; targets such as -1 or count
    // stop here.
    if (target < 0 || target >= count) return;
    changePage(target);
    animating.current = true;
    offset.stopAnimation();
    // Swipes do not update offset. After a swipe from page 0 to page 2 at width 750 it still holds
    // 0, and without this line the move back to page 1 would first jump to 0 instead of starting
    // at 1500.
    offset.setValue(scrolledX.current);
    // The native driver stays off because the listener needs each value in JavaScript to scroll
    // the pages.
    Animated.timing(offset, {
      toValue: target * width,
      duration: PAGE_ANIMATION_MS,
      easing: PAGE_EASING,
      useNativeDriver: false,
    }).start(() => {
      animating.current = false;
    });
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    // Recorded before the return below, so the position is also up to date after an arrow's
    // animation.
    scrolledX.current = x;
    if (animating.current || width === 0) return;
    // The nearest page wins: at width 750, x = 374 is still page 0 and 375 is page 1. The clamps
    // absorb overscroll, so -500 gives page 0 and not -1.
    changePage(Math.min(count - 1, Math.max(0, Math.round(x / width))));
  };

  const { previous, next } = arrowsFor(page, count);
  // An arrow that disappears under the keyboard focus hands it to the other arrow.
  const previousArrow = useRef<ViewInstance>(null);
  const nextArrow = useRef<ViewInstance>(null);
  // Undefined until an arrow is pressed, so opening on the last photo moves no focus. The page
  // keys call animateTo directly and leave it unchanged.
  const pressedArrow = useRef<'previous' | 'next' | undefined>(undefined);
  // Runs after the new arrows are mounted. With two photos, pressing next on page 0 removes that
  // arrow and creates the previous one, whose ref is filled by the time focus moves to it.
  useEffect(() => {
    if (pressedArrow.current === 'next' && !next) giveFocus(previousArrow.current);
    if (pressedArrow.current === 'previous' && !previous) giveFocus(nextArrow.current);
  }, [previous, next]);
  const press = (side: 'previous' | 'next') => {
    pressedArrow.current = side;
    animateTo(side === 'previous' ? page - 1 : page + 1);
  };
  usePageKeys({
    previous: () => animateTo(page - 1),
    next: () => animateTo(page + 1),
    close: onClose,
  });

  return (
    <View style={styles.pager}>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        contentOffset={{ x: initialIndex * width, y: 0 }}
        onLayout={() => scroller.current?.scrollTo({ x: scrolledX.current, animated: false })}
        onScroll={onScroll}
        scrollEventThrottle={16}
        // Reachable by keyboard, as every scrolling region must be.
        tabIndex={0}
        testID="photo-pages"
      >
        {mediaList.map((entry, index) => (
          <PhotoPage
            key={`${index}:${entry.file ?? ''}`}
            file={entry.file}
            width={width}
            name={mediaName('photo', index, count)}
          />
        ))}
      </ScrollView>
      {previous ? (
        <Arrow onPress={() => press('previous')} side="previous" focus={previousArrow} />
      ) : null}
      {next ? <Arrow onPress={() => press('next')} side="next" focus={nextArrow} /> : null}
    </View>
  );
}

function PhotoPage({
  file,
  width,
  name,
}: {
  /**
   * An entry without a file still gets its page, so page numbers keep matching list indexes.
   */
  file: string | undefined;
  width: number;
  name: string;
}) {
  // Success and failure both end the loading state; otherwise a broken picture would leave the
  // spinner turning.
  const [loading, setLoading] = useState(true);
  return (
    <View style={[styles.page, { width }]}>
      {loading ? (
        <ActivityIndicator size="large" color={colors.green} style={styles.pageSpinner} />
      ) : null}
      <NetworkImage
        source={file ? { uri: file } : undefined}
        style={StyleSheet.absoluteFill}
        contentFit="contain"
        accessibilityLabel={name}
        onLoad={() => setLoading(false)}
        onError={() => setLoading(false)}
      />
    </View>
  );
}

/**
 * Both sides share one picture of a back arrow, turned by 180 degrees for next. The side also
 * forms the test id, such as next-arrow.
 */
function Arrow({
  onPress,
  side,
  focus,
}: {
  onPress: () => void;
  side: 'previous' | 'next';
  focus: RefObject<ViewInstance | null>;
}) {
  return (
    <IconButton
      ref={focus}
      name={LabelStore(side === 'previous' ? 'LBL_PREVIOUS' : 'LBL_NEXT')}
      onPress={onPress}
      testID={`${side}-arrow`}
      style={[styles.arrow, side === 'previous' ? styles.left : styles.right]}
    >
      <Image
        source={images.back}
        style={[styles.arrowImage, side === 'next' ? styles.turned : undefined]}
        resizeMode="contain"
        alt=""
      />
    </IconButton>
  );
}

/**
 * The arrow's 28 of picture and 10 of padding on both sides make 48. The top margin of -24 is half
 * of that and centres it on the 50% line, and the radius of 24 rounds it to a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
  pager: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pageSpinner: { position: 'absolute' },
  arrow: {
    position: 'absolute',
    top: '50%',
    marginTop: -24,
    padding: 10,
    borderRadius: 24,
    backgroundColor: 'rgba(32, 58, 72, 0.55)',
  },
  left: { left: 10 },
  right: { right: 10 },
  arrowImage: { width: 28, height: 28 },
  turned: { transform: [{ rotate: '180deg' }] },
});
