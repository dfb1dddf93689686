import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { AddressFrame } from '../../components/AddressFrame';
import { DelivererAccessCodes } from '../../components/DelivererAccessCodes';
import { AddressTexts } from '../../components/AddressTexts';
import { CommonButton } from '../../components/CommonButton';
import { DelivererEntrance } from '../../components/DelivererEntrance';
import { MediaCard } from '../../components/MediaCard';
import { Images } from '../../modal/SignupModal';
import { pushIfPresent } from '../../navigation/routes';
import { colors, fonts } from '../../util/colors';
import { LabelStore } from '../../util/Constant';
import { AddToShift } from '../../shift/AddToShift';
import { tellMediaOpened } from '../../shift/mediaOpened';
import type { AddressViewProps } from './viewProps';

/** The deliverer's view of the address a search found: texts, photos and videos, a report. */
export function DelivererAddress({ navigation, route, screen }: AddressViewProps) {
  const { addressData: detail, moved } = route.params;
  const [movedSinceOpened, setMovedSinceOpened] = useState(false);
  const mediaOpenedSent = useRef(false);

  /**
   * Tells the owner's access log, once per visit, that the deliverer opened a photo or video.
   * In the background: the viewer opens at once, and without network the opening waits on the
   * device until the connection is back.
   */
  const sendMediaOpened = async () => {
    if (mediaOpenedSent.current) return;
    mediaOpenedSent.current = true;
    const sent = await tellMediaOpened(detail?.uniqueId ?? '', route.params.fetchedAt);
    // The identifier was replaced since the search: its media addresses are revoked too.
    if (sent === 404) setMovedSinceOpened(true);
  };

  const openPreview = (mediaList: Images[], initialIndex: number, mediaType: 'image' | 'video') => {
    void sendMediaOpened();
    pushIfPresent(navigation, 'ImageVideoPreview', { mediaList, initialIndex, mediaType });
  };

  if (!detail) return null;
  return (
    <AddressFrame
      uniqueId={detail.uniqueId ?? ''}
      updatedAt={detail.updatedAt}
      onBack={() => navigation.goBack()}
      headerTestID="search-header"
      notice={
        moved || movedSinceOpened ? (
          <Text style={styles.moved} role="alert" testID="address-moved">
            {LabelStore('LBL_ADDRESS_MOVED')}
          </Text>
        ) : null
      }
    >
      <DelivererEntrance entrance={detail.entrance} />
      <AddressTexts detail={detail} />
      <DelivererAccessCodes
        uniqueId={detail.uniqueId ?? ''}
        codes={detail.accessCodes ?? []}
        screen={screen}
      />
      <MediaCard
        photos={detail.images ?? []}
        videos={detail.video ?? []}
        markOld={false}
        onOpen={openPreview}
      />
      <AddToShift detail={detail} navigation={navigation} fetchedAt={route.params.fetchedAt} />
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
    </AddressFrame>
  );
}

const styles = StyleSheet.create({
  report: { marginTop: 28, marginHorizontal: 20 },
  moved: {
    fontFamily: fonts.medium,
    fontSize: 16,
    lineHeight: 23,
    color: colors.dark_grey,
    backgroundColor: colors.green,
    borderRadius: 8,
    padding: 14,
    marginHorizontal: 20,
    marginBottom: 12,
  },
});
