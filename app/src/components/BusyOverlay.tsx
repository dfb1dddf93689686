import { Portal } from 'react-native-paper';

import { busyLayer, useBusyLayerRef } from './BusyLayer';

/**
 * Covers the whole screen while a request runs and takes every touch; it belongs to the
 * screen, so it disappears with it. It is drawn in the window's top layer, above the message
 * bar too. While an upload is sent, `progress` (0 to 1) shows how much has gone out.
 */
export function BusyOverlay({ visible, progress }: { visible: boolean; progress?: number }) {
  const layerRef = useBusyLayerRef();
  if (!visible) return null;
  return <Portal>{busyLayer({ progress, layerRef })}</Portal>;
}
