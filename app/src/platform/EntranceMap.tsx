/*
 * Draws a native map whose camera is moved by props and, when movable, by the person. Two refs
 * remember the centre and zoom last applied, so the effects jump the camera only on a real change.
 * A person's move is recorded in the centre ref before it is reported, so a parent that passes the
 * same centre back causes no second jump. The accuracy circle is plain rendering and needs no
 * effect.
 */
import {
  Camera,
  GeoJSONSource,
  Layer,
  Map as MapLibreMap,
  type CameraRef,
} from '@maplibre/maplibre-react-native';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import { colors } from '../util/colors';
import { circleRing } from '../util/geo';
import {
  accuracyFeature,
  isSameCenter,
  type EntranceMap as EntranceMapType,
  type EntranceMapProps,
} from './entranceMap.types';

// MapLibre Native on the phones, drawing the same style as the browser.

export const EntranceMap = function EntranceMap(props: EntranceMapProps) {
  const { styleUrl, center, zoom, accuracy, movable, onCenterChange, name, testID } = props;
  const camera = useRef<CameraRef>(null);
  const shownCenter = useRef(center);

  useEffect(() => {
    if (isSameCenter(shownCenter.current, center)) return;
    // Stored before the jump, because the zoom effect below reads it: when both props change in
    // one render, effects run in order and the zoom jump already uses the new centre.
    shownCenter.current = center;
    camera.current?.jumpTo({ center: [center.longitude, center.latitude] });
  }, [center]);

  const shownZoom = useRef(zoom);
  useEffect(() => {
    if (shownZoom.current === zoom) return;
    shownZoom.current = zoom;
    // The centre goes along with the zoom, taken from the ref rather than the prop, so a place the
    // person has dragged to is kept.
    const { latitude, longitude } = shownCenter.current;
    camera.current?.jumpTo({ center: [longitude, latitude], zoom });
  }, [zoom]);

  return (
    <MapLibreMap
      style={StyleSheet.absoluteFill}
      mapStyle={styleUrl}
      dragPan={movable}
      touchZoom={movable}
      doubleTapZoom={movable}
      doubleTapHoldZoom={movable}
      // Turning and tilting would only confuse which way is north in the texts.
      touchRotate={false}
      touchPitch={false}
      compass={false}
      attribution
      logo={false}
      accessible
      accessibilityLabel={name}
      testID={testID}
      onRegionDidChange={(event) => {
        // Only the person's moves: the camera set from here is already known there.
        if (!event.nativeEvent.userInteraction) return;
        // The library gives longitude first: [77.2, 28.6] becomes latitude 28.6, longitude 77.2.
        const [longitude, latitude] = event.nativeEvent.center;
        shownCenter.current = { latitude, longitude };
        onCenterChange?.({ latitude, longitude });
      }}
    >
      <Camera
        ref={camera}
        initialViewState={{ center: [center.longitude, center.latitude], zoom }}
      />
      {accuracy ? (
        <GeoJSONSource
          id="entrance-accuracy"
          data={accuracyFeature(circleRing(accuracy.center, accuracy.metres))}
        >
          <Layer
            id="entrance-accuracy-fill"
            type="fill"
            paint={{ 'fill-color': colors.green, 'fill-opacity': 0.2 }}
          />
          <Layer
            id="entrance-accuracy-line"
            type="line"
            paint={{ 'line-color': colors.green, 'line-width': 2 }}
          />
        </GeoJSONSource>
      ) : null}
    </MapLibreMap>
  );
} satisfies EntranceMapType;
