import type { LaunchUrl } from './launchUrl.types';

// The page's own address, as it was when the app started.
const atStart = typeof window === 'undefined' ? null : window.location.href;

export const launchUrl = (async () => atStart) satisfies LaunchUrl['launchUrl'];

// A link opened in the browser loads the page anew, which is a start of its own.
export const onLinkOpened: LaunchUrl['onLinkOpened'] = () => () => undefined;
