import type { HttpAnswer } from './http';

/** A file handed on to the person, or the answer that came instead of one (a refusal). */
export type DownloadOutcome = { kind: 'handed' } | { kind: 'answer'; answer: HttpAnswer };

export interface FileDownloads {
  /**
   * POSTs the form. A file answer goes to the person under `fileName`: saved by the browser,
   * or offered in the phone's share sheet; a JSON answer comes back to be read.
   */
  postForFile(
    url: string,
    body: string,
    headers: Record<string, string>,
    fileName: string,
  ): Promise<DownloadOutcome>;
}
