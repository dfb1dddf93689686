import { useRef } from 'react';
import { StyleSheet } from 'react-native';

import { AddressFrame } from '../../components/AddressFrame';
import { DelivererAccessCodes } from '../../components/DelivererAccessCodes';
import { AddressTexts } from '../../components/AddressTexts';
import { CommonButton } from '../../components/CommonButton';
import { MediaCard } from '../../components/MediaCard';
import { ForgotPasswordModal } from '../../modal/ForgotPasswordModal';
import { Images } from '../../modal/SignupModal';
import { pushIfPresent } from '../../navigation/routes';
import { Constant, LabelStore } from '../../util/Constant';
import { request } from '../../util/ServerApi';
import { Keys } from '../../util/SettingsStore';
import type { AddressViewProps } from './viewProps';

/** The deliverer's view of the address a search found: texts, photos and videos, a report. */
export function DelivererAddress({ navigation, route, screen }: AddressViewProps) {
  const detail = route.params.addressData;
  const mediaOpenedSent = useRef(false);

  /**
   * Tells the owner's access log, once per visit, that the deliverer opened a photo or video.
   * In the background: the viewer opens at once, and a failure changes nothing for the deliverer.
   */
  const sendMediaOpened = async () => {
    if (mediaOpenedSent.current) return;
    mediaOpenedSent.current = true;
    const pref = await Constant.initializePref();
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
        onSuccess: () => undefined,
      },
    );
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
    >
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
});
