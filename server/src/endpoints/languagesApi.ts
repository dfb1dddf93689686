/*
 * Maps the session-free operations for interface texts and legal documents onto the content
 * functions; every entry sets `publicAnswer`, so none of these answers may come to depend on who
 * asks.
 */
import { languageLabel, languageList, legalDocument } from '../operations/content.ts';
import { defineOperation, type EndpointTable } from './operation.ts';

export const languagesApi: EndpointTable = {
  LanguageLabel: defineOperation({
    fields: ['language_id'],
    // The splash screen shows this message as it is, so it must read as a sentence.
    describeFailure: (status) =>
      status >= 500
        ? 'Unable to load the interface texts.'
        : 'Unable to load the interface texts: the request was not understood.',
    publicAnswer: true,
    run: (ctx, fields) => languageLabel(ctx, fields.language_id),
  }),
  Language: defineOperation({
    fields: [],
    publicAnswer: true,
    run: (ctx) => languageList(ctx),
  }),
  TermsOfService: defineOperation({
    fields: ['language_id'],
    publicAnswer: true,
    // The fixed 'terms' here and 'privacy' below tell the two documents apart; `language_id` is
    // undefined when the request left it out.
    run: (ctx, fields) => legalDocument(ctx, 'terms', fields.language_id),
  }),
  PrivacyPolicy: defineOperation({
    fields: ['language_id'],
    publicAnswer: true,
    run: (ctx, fields) => legalDocument(ctx, 'privacy', fields.language_id),
  }),
};
