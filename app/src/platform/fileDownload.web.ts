import { postForFileAnswer } from './fileAnswer';
import type { DownloadOutcome, FileDownloads } from './fileDownload.types';

/** The browser saves the answer as a download, as it would a link with `download`. */
export const postForFile = (async (url, body, headers, fileName): Promise<DownloadOutcome> => {
  const answered = await postForFileAnswer(url, body, headers);
  if (answered.kind === 'answer') return answered;
  const address = URL.createObjectURL(await answered.response.blob());
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // After the click has started the download; the browser keeps what it needs.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
  return { kind: 'handed' };
}) satisfies FileDownloads['postForFile'];
