import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { DownloadOutcome, FileDownloads } from './fileDownload.types';

const isJson = (contentType: string | null) => (contentType ?? '').startsWith('application/json');

/**
 * The answer is written to the app's cache and offered in the share sheet, where the person
 * saves it to files or sends it on; the cached copy is replaced by the next download.
 */
export const postForFile = (async (url, body, headers, fileName): Promise<DownloadOutcome> => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
  const contentType = response.headers.get('content-type');
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (!response.ok || isJson(contentType))
    return { kind: 'answer', answer: { bytes, contentType } };
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  await file.write(bytes);
  await Sharing.shareAsync(file.uri, {
    mimeType: contentType ?? 'application/octet-stream',
    UTI: 'public.zip-archive',
    dialogTitle: fileName,
  });
  return { kind: 'handed' };
}) satisfies FileDownloads['postForFile'];
