import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';

import { localFileFromUri } from './localFile';
import type { UprightPhoto } from './uprightPhoto.types';

// The manipulator decodes with the EXIF orientation applied, so saving the untouched image
// writes an upright copy. Full quality: only video thumbnails are made smaller. (The one-call
// form is used because the package's web typings lack the contextual `manipulate`.)
export const uprightCopy = (async (photo) => {
  const saved = await manipulateAsync(photo.uri, [], { format: SaveFormat.JPEG, compress: 1 });
  return localFileFromUri(saved.uri);
}) satisfies UprightPhoto['uprightCopy'];
