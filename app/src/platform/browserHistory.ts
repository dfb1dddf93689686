import type { FollowBrowserHistory } from './browserHistory.types';

/** A phone's back action reaches the stack by itself, so there is nothing to follow here. */
export const followBrowserHistory = ((_navigation) => () =>
  undefined) satisfies FollowBrowserHistory;
