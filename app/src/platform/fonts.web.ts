import type { LoadFonts } from './fonts.types';

/**
 * Nothing to wait for in the browser: the build's font stylesheet declares the four families
 * (each with its Devanagari fallback, by Unicode range), and the browser fetches a face only
 * when text needs it, so the splash and the first paint never wait for a font.
 */
export const loadFonts = (async () => undefined) satisfies LoadFonts;
