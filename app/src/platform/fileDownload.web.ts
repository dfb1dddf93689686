import type { DownloadOutcome, FileDownloads } from './fileDownload.types';

const isJson = (contentType: string | null) => (contentType ?? '').startsWith('application/json');

/** The browser saves the answer as a download, as it would a link with `download`. */
export const postForFile = (async (url, body, headers, fileName): Promise<DownloadOutcome> => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
  const contentType = response.headers.get('content-type');
  if (!response.ok || isJson(contentType)) {
    return {
      kind: 'answer',
      answer: { bytes: new Uint8Array(await response.arrayBuffer()), contentType },
    };
  }
  const address = URL.createObjectURL(await response.blob());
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
