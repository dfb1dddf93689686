import type { FilePart } from './filePart.types';

// In the browser a picked file lives behind a blob: address; the Blob is read lazily on send.
export const appendFile = (async (form, partName, file) => {
  const blob = await (await fetch(file.uri)).blob();
  form.append(partName, new File([blob], file.path, { type: 'application/octet-stream' }));
}) satisfies FilePart['appendFile'];
