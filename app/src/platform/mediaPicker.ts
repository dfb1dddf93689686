import * as ImagePicker from 'expo-image-picker';

import { localFileFromUri } from './localFile';
import type { MediaPicker } from './mediaPicker.types';

export const pickSeveral = (async (kind) => {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: kind === 'image' ? 'images' : 'videos',
    allowsMultipleSelection: true,
    // No limit here: the server's own (MAX_FILES) is told when the form is sent.
    selectionLimit: 0,
    orderedSelection: true,
  });
  return result.canceled ? [] : result.assets.map((asset) => localFileFromUri(asset.uri));
}) satisfies MediaPicker['pickSeveral'];

export const pick = (async (kind, source) => {
  // No size, quality or duration limits: the picker's defaults keep the original.
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: kind === 'image' ? 'images' : 'videos',
    cameraType: ImagePicker.CameraType.back,
  };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('the camera may not be used');
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? localFileFromUri(asset.uri) : undefined;
}) satisfies MediaPicker['pick'];
