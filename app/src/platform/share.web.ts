import type { LinkSharing, ShareOutcome } from './share.types';

// The browser's share where it has one, else the clipboard.
export const shareLink = (async (text, url): Promise<ShareOutcome> => {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text, url });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      // A refused share (no user gesture, a policy) falls back to the clipboard.
    }
  }
  try {
    await navigator.clipboard.writeText(`${text} ${url}`);
    return 'copied';
  } catch {
    return 'unavailable';
  }
}) satisfies LinkSharing['shareLink'];
