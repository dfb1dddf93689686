/*
 * Answers read-only requests for interface texts, the language list and legal documents from the
 * database, in the success envelope. A request for texts or a document first settles on one
 * language, and the lookups that follow use that row's id rather than the id the caller sent. An
 * unknown language is therefore never refused. Links are built from the request's origin, so they
 * follow the host the app called.
 */
import type { AppContext } from '../context.ts';
import { Refusal } from '../errors.ts';
import { success, type Envelope } from '../endpoints/operation.ts';
import { documentOf, findLanguage, labelsOf, listLanguages } from '../store/content.ts';
import type { DocumentKind, Language } from '../store/schema.ts';
import { subtitlesUrl } from '../subtitles/route.ts';
import { contentUrl } from '../urls.ts';

// Languages, interface labels and legal documents, as the app downloads them.

/** The asked language when we ship it; otherwise (absent, empty, unknown) the default one. */
async function languageOrDefault(
  ctx: AppContext,
  languageId: string | undefined,
): Promise<Language> {
  const asked =
    languageId === undefined || languageId === ''
      ? undefined
      : await findLanguage(ctx.db, languageId);
  // The second lookup runs only when the first gave nothing, so a shipped language costs one query
  // and an unknown id two.
  const language = asked ?? (await findLanguage(ctx.db, ctx.content.defaultLanguageId));
  if (language === undefined) throw new Error('the default language is not in the database');
  return language;
}

/**
 * `language_id` in the answer names the language actually used, which differs from the asked one
 * after a fallback.
 */
export async function languageLabel(
  ctx: AppContext & { origin: string },
  languageId: string | undefined,
): Promise<Envelope> {
  const language = await languageOrDefault(ctx, languageId);
  const labels = await labelsOf(ctx.db, language.id);
  return success(
    {
      languageLabels: labels.map((label) => ({
        languageLabelKey: label.key,
        languageLabelValue: label.value,
      })),
      language_id: language.id,
      languageName: language.name,
      languageImage: contentUrl(ctx.origin, language.image),
      tutorialVideoUrl: contentUrl(ctx.origin, 'media/help.mp4'),
      emergencyVideoUrl: contentUrl(ctx.origin, 'media/emergency.mp4'),
      // Each video's subtitles in the answer's language, where the content ships its cards.
      ...subtitleUrls(ctx, language.id),
      // One app build serves every operator: the map style comes with the texts, at each start.
      ...(ctx.config.mapStyleUrl === null ? {} : { mapStyleUrl: ctx.config.mapStyleUrl }),
    },
    'Interface texts loaded.',
  );
}

function subtitleUrls(
  ctx: AppContext & { origin: string },
  languageId: string,
): { tutorialSubtitlesUrl?: string; emergencySubtitlesUrl?: string } {
  // A video without an entry in the content yields undefined, and its key is then left out of the
  // answer instead of being sent empty.
  const url = (video: string) =>
    Object.hasOwn(ctx.content.videos, video)
      ? subtitlesUrl(ctx.origin, video, languageId)
      : undefined;
  const tutorial = url('help');
  const emergency = url('emergency');
  return {
    ...(tutorial === undefined ? {} : { tutorialSubtitlesUrl: tutorial }),
    ...(emergency === undefined ? {} : { emergencySubtitlesUrl: emergency }),
  };
}

export async function languageList(ctx: AppContext & { origin: string }): Promise<Envelope> {
  const languages = await listLanguages(ctx.db);
  return success(
    languages.map((language) => ({
      id: language.id,
      languageName: language.name,
      image: contentUrl(ctx.origin, language.image),
    })),
  );
}

export async function legalDocument(
  ctx: AppContext,
  kind: DocumentKind,
  languageId: string | undefined,
): Promise<Envelope> {
  const language = await languageOrDefault(ctx, languageId);
  // A second fallback, per document: a shipped language lacking this kind gets the default
  // language's text. `??` passes over only a missing document, so an empty stored one is still
  // returned.
  const html =
    (await documentOf(ctx.db, language.id, kind)) ??
    (await documentOf(ctx.db, ctx.content.defaultLanguageId, kind));
  if (html === undefined) throw new Refusal(500, 'LBL_SERVER_ERROR', `no ${kind} document`);
  return success([{ content: html }]);
}
