import type * as Http from '../src/platform/http';

// Node has no XMLHttpRequest: requests go out through undici's fetch (the global the jest setup
// installs), and an upload reports its progress as its serialized body is streamed out.

export const sendForm = (async (url, body, headers) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
  return answerOf(response);
}) satisfies typeof Http.sendForm;

const CHUNK = 16 * 1024;

export const sendMultipart = (async (url, form, headers, onProgress) => {
  const serialized = new Request(url, { method: 'POST', body: form });
  const contentType = serialized.headers.get('content-type') ?? '';
  const bytes = new Uint8Array(await serialized.arrayBuffer());
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= bytes.length) return controller.close();
      const chunk = bytes.subarray(sent, sent + CHUNK);
      controller.enqueue(chunk);
      sent += chunk.length;
      onProgress?.(sent / bytes.length);
    },
  });
  const response = await fetch(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': contentType },
    body,
    duplex: 'half',
  } as RequestInit);
  return answerOf(response);
}) satisfies typeof Http.sendMultipart;

async function answerOf(response: Response): Promise<Http.HttpAnswer> {
  const buffer = await response.arrayBuffer();
  return { bytes: new Uint8Array(buffer), contentType: response.headers.get('content-type') };
}
