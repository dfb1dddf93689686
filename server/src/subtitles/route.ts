import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { sendEnvelope } from '../endpoints/envelope.ts';
import { findLanguage, labelsOf } from '../store/content.ts';
import { contentUrl } from '../urls.ts';
import { webVtt } from './webVtt.ts';

// `/content/subtitles/<video>.<language>.vtt`: the subtitle track of a shipped video in one
// language, written from that language's labels. A language we do not ship is a 404, not the
// default language's track: the player labels the track with the language its address names.

// The videos' table and the languages decide which tracks exist; the name only parts the two.
const trackName = /^([^.]+)\.([^.]+)\.vtt$/;

/** Address of a video's subtitle track in a language. */
export const subtitlesUrl = (origin: string, video: string, languageId: string): string =>
  contentUrl(origin, `subtitles/${video}.${languageId}.vtt`);

export function registerSubtitles(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { track: string } }>('/content/subtitles/:track', async (request, reply) => {
    const [, videoName = '', languageId = ''] = trackName.exec(request.params.track) ?? [];
    const video = Object.hasOwn(ctx.content.videos, videoName)
      ? ctx.content.videos[videoName]
      : undefined;
    const language = video === undefined ? undefined : await findLanguage(ctx.db, languageId);
    if (video === undefined || language === undefined) {
      return sendEnvelope(reply, { status: 404, message: 'LBL_BAD_REQUEST' });
    }
    const labels = new Map(
      (await labelsOf(ctx.db, language.id)).map((label) => [label.key, label.value]),
    );
    const track = webVtt(
      video.cards.map((card) => ({
        id: `${videoName}-${card.name}`,
        start: card.start,
        end: card.end,
        text: labels.get(card.label) ?? '',
      })),
    );
    const etag = `"${createHash('sha256').update(track).digest('base64url').slice(0, 27)}"`;
    // As long as the videos themselves are kept; a new release's texts are seen within the hour.
    reply.header('cache-control', 'public, max-age=3600').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.code(200).type('text/vtt; charset=utf-8').send(track);
  });
}
