import { Platform, Share } from 'react-native';

import type { LinkSharing, ShareOutcome } from './share.types';

// iOS shares the link as its own item beside the text; Android has only the text.
export const shareLink = (async (text, url): Promise<ShareOutcome> => {
  const result = await Share.share(
    Platform.OS === 'ios' ? { message: text, url } : { message: `${text} ${url}` },
  );
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}) satisfies LinkSharing['shareLink'];
