import {
  NavigationContainerRef,
  NavigationState,
  ParamListBase,
  StackActions,
} from '@react-navigation/native';

import type { FollowBrowserHistory } from './browserHistory.types';

/** What this app writes into each of its browser history entries. */
interface StackEntry {
  /** One id per page load: entries of an earlier load are not this stack's. */
  session: string;
  /** The index of the top screen on the stack when the entry was current. */
  depth: number;
}

const entryKey = 'kmxStack';

function entryOf(historyState: unknown): StackEntry | undefined {
  if (typeof historyState !== 'object' || historyState === null) return undefined;
  const entry = (historyState as Record<string, unknown>)[entryKey];
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { session, depth } = entry as Record<string, unknown>;
  return typeof session === 'string' && typeof depth === 'number' ? { session, depth } : undefined;
}

/** The stack cut down to its first `depth + 1` screens. */
function upTo(state: NavigationState, depth: number): NavigationState {
  return { ...state, index: depth, routes: state.routes.slice(0, depth + 1) };
}

/** How many screens from the bottom the two stacks share (the same route, not just the name). */
function sharedBottom(a: NavigationState, b: NavigationState): number {
  let shared = 0;
  while (shared < a.routes.length && a.routes[shared]?.key === b.routes[shared]?.key) shared++;
  return shared;
}

/**
 * Every push adds a browser entry and every pop goes back through them, so the browser's back
 * and forward buttons move through the stack as the back control does, and back on the bottom
 * screen leaves the app. A replace rewrites the current entry, so a screen replaced (a login
 * after it succeeded) cannot be reached again. The address the page was opened with stays in
 * the address bar until Splash has given way; after that every entry shows the app's root.
 */
export const followBrowserHistory = ((navigation: NavigationContainerRef<ParamListBase>) => {
  const session = Math.random().toString(36).slice(2);
  /** The stack shown by each of this page's entries, by depth; forward opens it again. */
  let shown: NavigationState[] = [];
  let depth = 0;
  /** The moves of the browser that this code asked for, which must not move the stack. */
  let ownMoves: (() => void)[] = [];
  let work: Promise<void> = Promise.resolve();

  const entry = (at: number) => ({ [entryKey]: { session, depth: at } satisfies StackEntry });
  const address = (state: NavigationState) =>
    state.routes[0]?.name === 'Splash' ? undefined : '/';

  /** Moves the browser `delta` entries and waits until it has arrived. */
  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      // A browser that cannot move fires nothing; one second is far longer than any move takes.
      const fallback = setTimeout(() => finish(), 1000);
      const finish = () => {
        clearTimeout(fallback);
        ownMoves = ownMoves.filter((move) => move !== finish);
        resolve();
      };
      ownMoves.push(finish);
      window.history.go(delta);
    });

  const follow = async () => {
    const state = navigation.getRootState();
    if (!state) return;
    const top = state.index;
    const before = shown[depth];
    const kept = before ? sharedBottom(before, state) : 0;
    if (top > depth) {
      if (kept < depth + 1) window.history.replaceState(entry(depth), '', address(state));
      shown = shown.slice(0, depth);
      for (let at = depth; at <= top; at++) {
        if (at > depth) window.history.pushState(entry(at), '', address(state));
        shown[at] = upTo(state, at);
      }
    } else {
      if (top < depth) await go(top - depth);
      window.history.replaceState(entry(top), '', address(state));
      // Entries beyond a screen that was replaced lead nowhere any more.
      if (kept < top + 1) shown = shown.slice(0, top + 1);
      shown[top] = state;
    }
    depth = top;
  };

  const onPopState = (event: PopStateEvent) => {
    const own = ownMoves[0];
    if (own) return own();
    const target = entryOf(event.state);
    const state = navigation.getRootState();
    if (!target || target.session !== session || !state) return;
    if (target.depth < state.index) {
      depth = target.depth;
      navigation.dispatch({ ...StackActions.pop(state.index - target.depth), target: state.key });
    } else if (target.depth > state.index) {
      const forward = shown[target.depth];
      if (forward) {
        depth = target.depth;
        navigation.resetRoot(forward);
      } else {
        // Nothing to go forward to any more: back to the entry of the screen on top.
        work = work.then(() => go(state.index - target.depth));
      }
    }
  };

  // The stack may start with screens above the bottom one (handed over by the first screens):
  // each gets its entry, as if it had been pushed.
  const initial = navigation.getRootState();
  if (initial) {
    for (let at = 0; at <= initial.index; at++) {
      const state = upTo(initial, at);
      if (at === 0) window.history.replaceState(entry(at), '', address(state));
      else window.history.pushState(entry(at), '', address(state));
      shown[at] = state;
    }
    depth = initial.index;
  } else {
    window.history.replaceState(entry(depth), '');
  }
  window.addEventListener('popstate', onPopState);
  const unsubscribe = navigation.addListener('state', () => {
    work = work.then(follow).catch(() => undefined);
  });
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
  };
}) satisfies FollowBrowserHistory;
