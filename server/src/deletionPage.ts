/*
 * Serves one address with two handlers: GET shows the e-mail form, and POST either sends a code or
 * confirms the deletion, depending on the hidden step field. Nothing is remembered between
 * requests here; the code form carries the e-mail back in a hidden field. Each answer is rendered
 * by sendPage in the visitor's language, with label texts read from the database. A Refusal from
 * an operation shows the form again with its reason, while other errors go on to the server's
 * error handling.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { Refusal } from './errors.ts';
import { confirmDeletion, requestDeletionCode } from './operations/accountDeletion.ts';
import { requestOrigin } from './requestOrigin.ts';
import { labelsOf, listLanguages } from './store/content.ts';

// `/account/delete`: deleting an individual account without the app, for people who no longer
// have it (the stores ask for such an address). The e-mail gets a code, as password recovery
// sends one, and the code confirms the deletion. Plain forms, no script: it works anywhere.

export const deletionPagePath = '/account/delete';

/**
 * Covers element text and quoted attribute values alike. The replacement runs in a single pass, so
 * the ampersand of an inserted entity is not escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (char) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );

/** The shipped language the browser prefers most, by its `Accept-Language` weights. */
export function preferredLanguage(
  acceptLanguage: string | undefined,
  shipped: readonly string[],
  fallback: string,
): string {
  // Sorted by weight, then by position in the header. With "hi" and "en" shipped,
  // "de-CH,en;q=0.7,hi;q=0.9" gives de, hi, en in that order; de is not shipped, so the answer is
  // "hi".
  const asked = (acceptLanguage ?? '')
    .split(',')
    .map((part, order) => {
      const [tag = '', ...params] = part.trim().split(';');
      // A missing weight counts as 1. The match is still text at this point, so "0" is truthy,
      // becomes the number 0 and is filtered out as a refusal; a weight like "1.2.3" becomes NaN
      // and is dropped as well.
      const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find(Boolean);
      return { base: tag.trim().toLowerCase().split('-')[0] ?? '', q: q ? Number(q) : 1, order };
    })
    .filter((entry) => entry.base !== '' && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  return asked.find((entry) => shipped.includes(entry.base))?.base ?? fallback;
}

/**
 * The web build's Devanagari faces, so Hindi reads on machines without such a font of their
 * own; found once, since their names carry the build's hashes. None without a web build.
 */
function devanagariFaces(webDir: string): string {
  let names: string[];
  try {
    // The synchronous read is acceptable because it runs once, while the page is being registered.
    // Without the folder the page uses the next fonts of its font-family list.
    names = readdirSync(path.join(webDir, 'fonts'));
  } catch {
    return '';
  }
  return names
    .flatMap((name) => {
      // A name like NotoSansDevanagari_400Regular.1a2b.woff2 yields weight 400. Names that match
      // hold only word characters and dots, so they can go into the style sheet unescaped. The
      // unicode-range there lets a browser fetch the font only when the page has such characters.
      const weight = /^NotoSansDevanagari_(400|700)\w*\.[0-9a-f]+\.woff2$/.exec(name)?.[1];
      return weight === undefined
        ? []
        : [
            `@font-face{font-family:"Page Devanagari";font-weight:${weight};src:url("/fonts/${name}") format("woff2");unicode-range:U+0900-097F,U+200C-200D,U+25CC}`,
          ];
    })
    .join('\n');
}

type Step = 'ask' | 'code' | 'done';

/**
 * Only the code step writes the e-mail into the page; the other two ignore it.
 */
interface PageState {
  step: Step;
  email: string;
  /** A label key to show above the form: why the last try did not go through. */
  problem: string | null;
}

async function pageTexts(ctx: AppContext, request: FastifyRequest) {
  const languages = (await listLanguages(ctx.db)).map((language) => language.id);
  const languageId = preferredLanguage(
    request.headers['accept-language'],
    languages,
    ctx.content.defaultLanguageId,
  );
  const labels = new Map(
    (await labelsOf(ctx.db, languageId)).map(({ key, value }) => [key, value] as const),
  );
  // The returned text function already escapes, so its results go straight into the HTML and must
  // not be escaped again. A label missing from the database becomes an empty text.
  return { languageId, text: (key: string) => escapeHtml(labels.get(key) ?? '') };
}

function form(fields: string, button: string): string {
  return `<form method="post" action="${deletionPagePath}">${fields}<button type="submit">${button}</button></form>`;
}

/**
 * Like form, this inserts its arguments as they are, so callers pass escaped labels and fixed
 * names.
 */
function field(name: string, label: string, type: string, autocomplete: string): string {
  return (
    `<label for="${name}">${label}</label>` +
    `<input id="${name}" name="${name}" type="${type}" autocomplete="${autocomplete}" required>`
  );
}

async function sendPage(
  ctx: AppContext & { faces: string },
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  state: PageState,
): Promise<FastifyReply> {
  const { languageId, text } = await pageTexts(ctx, request);
  const email = escapeHtml(state.email);
  let body: string;
  if (state.step === 'done') {
    body = `<p role="status">${text('LBL_ACCOUNT_DELETED')}</p>`;
  } else if (state.step === 'code') {
    // The hidden fields make the next POST complete: step chooses the confirming branch, and the
    // e-mail tells which account the code belongs to.
    body =
      `<p>${text('LBL_DELETE_PAGE_SENT')}</p>` +
      form(
        `<input type="hidden" name="step" value="confirm"><input type="hidden" name="email" value="${email}">` +
          field('otp', text('LBL_OTP'), 'text', 'one-time-code'),
        text('BTN_DELETE_ACCOUNT'),
      );
  } else {
    body =
      `<p>${text('LBL_DELETE_PAGE_ASK')}</p>` +
      form(
        `<input type="hidden" name="step" value="code">` +
          field('email', text('LBL_EMAIL'), 'email', 'email'),
        text('BTN_SEND_CODE'),
      );
  }
  const problem =
    state.problem === null ? '' : `<p class="problem" role="alert">${text(state.problem)}</p>`;
  const html = `<!doctype html>
<html lang="${escapeHtml(languageId)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${text('LBL_DELETE_ACCOUNT')} · KORVEL MIRADOLEX</title>
<style>
${ctx.faces}
body{font-family:"Page Devanagari",system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;color:#1d1d1d;line-height:1.5}
h1{font-size:1.5rem;font-weight:600}button,input{font:inherit}label{display:block;margin-top:1rem;font-weight:600}
input[type=email],input[type=text]{display:block;width:100%;box-sizing:border-box;font-size:1rem;padding:.6rem;margin-top:.3rem}
button{margin-top:1rem;font-size:1rem;padding:.6rem 1.2rem;background:#b3261e;color:#fff;border:0;border-radius:4px}
.problem{color:#b3261e;font-weight:600}
</style>
</head>
<body>
<main>
<h1>${text('LBL_DELETE_ACCOUNT')}</h1>
<p>${text('LBL_DELETE_ACCOUNT_WHAT')}</p>
${problem}${body}
</main>
</body>
</html>
`;
  // The page can contain the person's e-mail, so no cache may keep it.
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

export function registerDeletionPage(app: FastifyInstance, appCtx: AppContext): void {
  // The font rules are computed once and shared by all requests; the spread makes a new object, so
  // the app's own context stays as it was.
  const ctx = { ...appCtx, faces: devanagariFaces(appCtx.config.webDir) };
  app.get(deletionPagePath, (request, reply) =>
    sendPage(ctx, request, reply, 200, { step: 'ask', email: '', problem: null }),
  );
  app.post(deletionPagePath, async (request, reply) => {
    // A POST may come without a body, and its fields may be something other than text. Then the
    // e-mail becomes empty and the code undefined, and the operations decide what to answer.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const otp = typeof body.otp === 'string' ? body.otp : undefined;
    const confirming = body.step === 'confirm';
    try {
      // The visitor has no session here, so the operations get only the e-mail and the code to go
      // by, along with the request's IP and origin.
      const requestCtx = {
        ...ctx,
        session: null,
        clientIp: request.ip,
        origin: requestOrigin(ctx.config, request),
        bearerToken: null,
      };
      if (confirming) {
        await confirmDeletion(requestCtx, { email, otp });
        // Awaiting inside the try block means a Refusal thrown while the page is being built also
        // reaches the catch below.
        return await sendPage(ctx, request, reply, 200, { step: 'done', email: '', problem: null });
      }
      await requestDeletionCode(requestCtx, email);
      return await sendPage(ctx, request, reply, 200, { step: 'code', email, problem: null });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // A malformed e-mail is the person's typing; every other refusal names itself.
      const problem =
        error.labelKey === 'LBL_BAD_REQUEST' && !confirming
          ? 'LBL_ENTER_VALID_EMAIL'
          : error.labelKey;
      // A refused code leads back to the code form with the e-mail kept, so another code can be
      // typed; a refused e-mail leads back to the first form. The status is the refusal's own.
      return sendPage(ctx, request, reply, error.status, {
        step: confirming ? 'code' : 'ask',
        email,
        problem,
      });
    }
  });
}
