import { filled } from '../util/dates';
import { LabelStore } from '../util/Constant';
import { addStop, hasStop } from '../shift/shiftList';
import { shiftStops } from '../shift/shiftStore';

/**
 * Adds a scanned identifier to the shift list and says so, once per stop: the camera reads the
 * same code many times a second. Its address line comes with the next "Get ready for offline".
 */
export function addScannedStop(uniqueId: string, showMessage: (text: string) => void): void {
  if (hasStop(shiftStops.get(), uniqueId)) return;
  let outcome = 'added';
  shiftStops.change((stops) => {
    const added = addStop(stops, { uniqueId, addressLine: '' });
    outcome = added.outcome;
    return added.stops;
  });
  showMessage(
    outcome === 'full'
      ? LabelStore('LBL_SHIFT_FULL')
      : filled(LabelStore('LBL_SHIFT_SCANNED'), { id: uniqueId }),
  );
}
