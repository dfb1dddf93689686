import { baseName, canvasToJpeg } from './webCanvas';
import type { UprightPhoto } from './uprightPhoto.types';

// The bitmap is decoded turned by the EXIF orientation; drawn and encoded again, the copy is
// upright and carries no orientation tag any more.
export const uprightCopy = (async (photo) => {
  const blob = await (await fetch(photo.uri)).blob();
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('the browser cannot draw the photo');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const jpeg = await canvasToJpeg(canvas, 1);
  return { uri: URL.createObjectURL(jpeg), path: `${baseName(photo.path)}-upright.jpg` };
}) satisfies UprightPhoto['uprightCopy'];
