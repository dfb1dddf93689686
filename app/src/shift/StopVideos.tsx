/*
 * Shows what the shared video store holds for one stop, and starts the download of what is still
 * on offer. The store decides the offered and kept figures, while the progress is local to this
 * component and takes the offer's place for as long as a download runs.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMessageBar } from '../components/MessageBar';
import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { filled } from '../util/dates';
import { keptOf, offerOf, sizeFigure } from './keptVideos';
import { downloadVideos } from './offlineVideos';
import { stopKey } from './shiftList';
import { shiftVideos } from './shiftStore';
import { StopAction } from './StopAction';

/** "42 MB" in the chosen language's units. */
function shownSize(bytes: number): string {
  const { figure, unit } = sizeFigure(bytes);
  return filled(LabelStore(unit === 'MB' ? 'LBL_SIZE_MB' : 'LBL_SIZE_KB'), { size: figure });
}

/**
 * A ready stop's videos on My shift: how many and how large before anything is downloaded, the
 * download's progress, and what is on the device.
 */
export function StopVideos({ uniqueId }: { uniqueId: string }) {
  const videos = shiftVideos.use()[stopKey(uniqueId)];
  const showMessage = useMessageBar();
  // Undefined means that this component has no download running.
  const [progress, setProgress] = useState<{ received: number; total: number }>();
  const offer = offerOf(videos);
  const kept = keptOf(videos);
  // With nothing offered and nothing kept, the stop gets no video section at all, not even its
  // margin.
  if (offer === undefined && kept === undefined) return null;

  const download = async () => {
    // Set before the download starts, so the offer button disappears at once and cannot be pressed
    // twice; the offer's size serves as the total until the first progress report.
    setProgress({ received: 0, total: offer?.bytes ?? 0 });
    const outcome = await downloadVideos(uniqueId, (received, total) =>
      setProgress({ received, total }),
    );
    // Cleared for any outcome, so after a failure a remaining offer can be pressed again.
    setProgress(undefined);
    if (outcome === 'failed') {
      showMessage(filled(LabelStore('LBL_SHIFT_VIDEOS_FAILED'), { id: uniqueId }));
    }
  };

  // The kept line and the offer are independent and can appear together. Received bytes are capped
  // at the total, so 45 received of 42 reads as 42 of 42.
  return (
    <View style={styles.videos}>
      {kept === undefined ? null : (
        <Text style={styles.text} testID={`videos-kept-${uniqueId}`}>
          {filled(LabelStore('LBL_SHIFT_VIDEOS_READY'), {
            count: String(kept.count),
            size: shownSize(kept.bytes),
          })}
        </Text>
      )}
      {progress !== undefined ? (
        <Text style={styles.text} role="status" testID={`videos-progress-${uniqueId}`}>
          {filled(LabelStore('LBL_SHIFT_VIDEOS_PROGRESS'), {
            done: shownSize(Math.min(progress.received, progress.total)),
            size: shownSize(progress.total),
          })}
        </Text>
      ) : offer === undefined ? null : (
        <StopAction
          label={filled(LabelStore('LBL_SHIFT_VIDEOS_OFFER'), {
            count: String(offer.count),
            size: shownSize(offer.bytes),
          })}
          onPress={() => void download()}
          testID={`videos-${uniqueId}`}
        />
      )}
    </View>
  );
}

/**
 * `flex-start` keeps the button as wide as its label instead of stretching it across the stop.
 */
const styles = StyleSheet.create({
  videos: { marginTop: 10, gap: 8, alignItems: 'flex-start' },
  text: { fontFamily: fonts.regular, fontSize: 14, color: colors.white },
});
