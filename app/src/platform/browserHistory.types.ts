import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';

/** Keeps the browser's history in step with the navigation stack; answers how to stop. */
export type FollowBrowserHistory = (
  navigation: NavigationContainerRef<ParamListBase>,
) => () => void;
