import { openAsBlob } from 'node:fs';

import type { FilePart } from '../src/platform/filePart.types';

// Streams the file from disk the way the phone's client does, under its full path as file name.
export const appendFile = (async (form, partName, file) => {
  const blob = await openAsBlob(file.uri);
  form.append(partName, new File([blob], file.path, { type: 'application/octet-stream' }));
}) satisfies FilePart['appendFile'];
