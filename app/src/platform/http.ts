import { takeFirstAnswer } from './firstAnswer';

/** The answer bytes with the Content-Type header; the caller decides how to read them. */
export interface HttpAnswer {
  bytes: Uint8Array;
  contentType: string | null;
}

async function answerOf(response: Response): Promise<HttpAnswer> {
  const buffer = await response.arrayBuffer();
  return { bytes: new Uint8Array(buffer), contentType: response.headers.get('content-type') };
}

export async function sendForm(
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<HttpAnswer> {
  const early = takeFirstAnswer(url, body);
  if (early && Object.keys(headers).length === 0) {
    try {
      return await answerOf(await early);
    } catch {
      // A failed early request is sent again, as if the page had not started one.
    }
  }
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
  return answerOf(response);
}

/** How much of an upload has been sent, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/**
 * The boundary and content type are left to the client, which knows the parts. Sent with
 * XMLHttpRequest, the one client that reports upload progress on phones and in browsers.
 */
export function sendMultipart(
  url: string,
  form: FormData,
  headers: Record<string, string>,
  onProgress?: UploadProgress,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
    }
    xhr.onload = () => {
      const body = xhr.response as ArrayBuffer | null;
      resolve({
        bytes: body ? new Uint8Array(body) : new Uint8Array(0),
        contentType: xhr.getResponseHeader('content-type'),
      });
    };
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.onabort = () => reject(new TypeError('Network request aborted'));
    xhr.send(form);
  });
}
