import type { FilePart } from './filePart.types';

// React Native's FormData streams a part from its uri; the length comes from the file system.
export const appendFile = (async (form, partName, file) => {
  const part = { uri: file.uri, name: file.path, type: 'application/octet-stream' };
  form.append(partName, part as unknown as Blob);
}) satisfies FilePart['appendFile'];
