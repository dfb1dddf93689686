import type { FastifyInstance } from 'fastify';

// Sign in with Apple in the browser: Apple posts its answer (the identity token, the code, the
// name at the first sign-in) to this address in the popup the app opened. The page hands it to
// the app that opened the popup, on this same origin only, and closes. Nothing is kept here:
// the app sends the token on with SocialLogin, where it is checked.

export const appleReturnPath = '/auth/apple';

/** The fields Apple posts, as the app reads them; anything else is left out. */
const passedOn = ['state', 'id_token', 'code', 'user', 'error'] as const;

/** JSON that cannot end the element it sits in. */
const inertJson = (value: unknown) =>
  JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');

const relayScript = `'use strict';
const answer = JSON.parse(document.getElementById('answer').textContent);
if (window.opener) window.opener.postMessage({ kind: 'apple-sign-in', ...answer }, location.origin);
window.close();
`;

export function registerAppleReturn(app: FastifyInstance): void {
  app.post(appleReturnPath, (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const answer: Record<string, string> = {};
    for (const field of passedOn) {
      const value = body[field];
      if (typeof value === 'string' && value.length <= 16_384) answer[field] = value;
    }
    const page = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="robots" content="noindex"><title>Sign in with Apple</title>
<script type="application/json" id="answer">${inertJson(answer)}</script>
<script src="${appleReturnPath}/relay.js" defer></script>
</head><body></body></html>
`;
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page);
  });
  app.get(`${appleReturnPath}/relay.js`, (_request, reply) =>
    reply
      .header('cache-control', 'public, max-age=3600')
      .type('text/javascript; charset=utf-8')
      .send(relayScript),
  );
}
