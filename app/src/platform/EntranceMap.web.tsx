import { getVersion, Map as MapLibreMap, setWorkerUrl, type GeoJSONSource } from 'maplibre-gl';
import { useEffect, useRef } from 'react';
import { StyleSheet, View, type ViewInstance } from 'react-native';

import { colors } from '../util/colors';
import { circleRing } from '../util/geo';
import {
  accuracyFeature,
  isSameCenter,
  type EntranceMap as EntranceMapType,
  type EntranceMapProps,
} from './entranceMap.types';

// maplibre-gl in the browser. Its worker and style sheet are files of the web build, named by
// the library's version (copied there by scripts/finish-web-build.mjs), so the page's policy
// needs no blob: worker and nothing of the map arrives before a map screen opens.

const assetDir = `/maplibre/${getVersion()}`;
setWorkerUrl(`${assetDir}/maplibre-gl-worker.mjs`);

function addStyleSheet() {
  const id = 'maplibre-gl-css';
  if (document.getElementById(id)) return;
  const link = document.createElement('link');
  link.id = id;
  link.rel = 'stylesheet';
  link.href = `${assetDir}/maplibre-gl.css`;
  document.head.appendChild(link);
}

const circleSource = 'entrance-accuracy';

export const EntranceMap = function EntranceMap(props: EntranceMapProps) {
  const { styleUrl, center, zoom, accuracy, movable, onCenterChange, name, testID } = props;
  const holder = useRef<ViewInstance>(null);
  const map = useRef<MapLibreMap | null>(null);
  const reportMove = useRef(onCenterChange);
  reportMove.current = onCenterChange;
  const circle = useRef(accuracy);
  circle.current = accuracy;

  useEffect(() => {
    addStyleSheet();
    const host = holder.current as unknown as HTMLElement | null;
    if (!host) return;
    // A box of its own, placed by its inline style: the library's sheet makes its container
    // `position: relative`, which would take a box laid out by React Native for the web down
    // to no height at all.
    const container = document.createElement('div');
    container.style.cssText = 'position:absolute;top:0;right:0;bottom:0;left:0';
    host.appendChild(container);
    const created = new MapLibreMap({
      container,
      style: styleUrl,
      center: [center.longitude, center.latitude],
      zoom,
      interactive: movable,
      // Turning and tilting would only confuse which way is north in the texts.
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      attributionControl: { compact: true },
    });
    created.touchZoomRotate?.disableRotation();
    const canvas = created.getCanvas();
    canvas.setAttribute('aria-label', name);
    if (!movable) {
      canvas.setAttribute('role', 'img');
      canvas.removeAttribute('tabindex');
    }
    created.on('moveend', () => {
      const { lat, lng } = created.getCenter();
      reportMove.current?.({ latitude: lat, longitude: lng });
    });
    created.on('load', () => {
      created.addSource(circleSource, { type: 'geojson', data: circleData(circle.current) });
      created.addLayer({
        id: `${circleSource}-fill`,
        type: 'fill',
        source: circleSource,
        paint: { 'fill-color': colors.green, 'fill-opacity': 0.2 },
      });
      created.addLayer({
        id: `${circleSource}-line`,
        type: 'line',
        source: circleSource,
        paint: { 'line-color': colors.green, 'line-width': 2 },
      });
    });
    map.current = created;
    return () => {
      map.current = null;
      created.remove();
      container.remove();
    };
    // The map is made once; later changes of the props are applied to it below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [styleUrl, movable]);

  useEffect(() => {
    const shown = map.current;
    if (!shown) return;
    const { lat, lng } = shown.getCenter();
    if (!isSameCenter({ latitude: lat, longitude: lng }, center)) {
      shown.jumpTo({ center: [center.longitude, center.latitude] });
    }
  }, [center]);

  useEffect(() => {
    const shown = map.current;
    if (shown && Math.abs(shown.getZoom() - zoom) > 0.01) shown.jumpTo({ zoom });
  }, [zoom]);

  useEffect(() => {
    const source = map.current?.getSource<GeoJSONSource>(circleSource);
    void source?.setData(circleData(accuracy));
  }, [accuracy]);

  return <View ref={holder} style={styles.map} testID={testID} />;
} satisfies EntranceMapType;

function circleData(accuracy: EntranceMapProps['accuracy']) {
  return {
    type: 'FeatureCollection' as const,
    features: accuracy ? [accuracyFeature(circleRing(accuracy.center, accuracy.metres))] : [],
  };
}

const styles = StyleSheet.create({
  map: StyleSheet.absoluteFill,
});
