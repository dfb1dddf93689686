import type { HttpAnswer } from './http';

/**
 * POSTs the form for a file. A refusal comes as the envelope's JSON, returned as the answer to
 * read; anything else is the file, left in the response for the platform to hand on.
 */
export async function postForFileAnswer(
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ kind: 'answer'; answer: HttpAnswer } | { kind: 'file'; response: Response }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
  const contentType = response.headers.get('content-type');
  if (response.ok && !(contentType ?? '').startsWith('application/json')) {
    return { kind: 'file', response };
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { kind: 'answer', answer: { bytes, contentType } };
}
