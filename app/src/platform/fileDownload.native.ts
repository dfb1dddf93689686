import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { postForFileAnswer } from './fileAnswer';
import type { DownloadOutcome, FileDownloads } from './fileDownload.types';

/**
 * The answer is written to the app's cache and offered in the share sheet, where the person
 * saves it to files or sends it on; the cached copy is replaced by the next download.
 */
export const postForFile = (async (url, body, headers, fileName): Promise<DownloadOutcome> => {
  const answered = await postForFileAnswer(url, body, headers);
  if (answered.kind === 'answer') return answered;
  const bytes = new Uint8Array(await answered.response.arrayBuffer());
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  await file.write(bytes);
  await Sharing.shareAsync(file.uri, {
    mimeType: answered.response.headers.get('content-type') ?? 'application/octet-stream',
    UTI: 'public.zip-archive',
    dialogTitle: fileName,
  });
  return { kind: 'handed' };
}) satisfies FileDownloads['postForFile'];
