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
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
  return answerOf(response);
}

/** The boundary and content type are left to the client, which knows the parts. */
export async function sendMultipart(
  url: string,
  form: FormData,
  headers: Record<string, string>,
): Promise<HttpAnswer> {
  const response = await fetch(url, { method: 'POST', headers, body: form });
  return answerOf(response);
}
