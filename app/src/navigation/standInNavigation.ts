import { screenNames, type RootStackParamList, type ScreenProps, type StackStart } from './routes';

/** The screens drawn before the navigation stack's code has arrived. */
export type FirstScreen = 'Splash' | 'Home';

export interface StandInHandlers {
  /** Splash gives way to Home. */
  showHome(): void;
  /** Any other change: the stack takes over, starting with these screens. */
  handOver(start: StackStart): void;
}

type Params = RootStackParamList[keyof RootStackParamList];

/**
 * What Splash and Home, and the hooks they use, ask of their navigation, answered without the
 * stack: a screen change is either Splash giving way to Home or a hand-over to the stack with
 * the screens the change leads to, so that those screens open as they would from the stack.
 */
export function standInNavigation<Name extends FirstScreen>(
  name: Name,
  handlers: StandInHandlers,
): ScreenProps<Name>['navigation'] {
  const key = `${name}-first`;
  const open = (next: keyof RootStackParamList, params: Params | undefined) =>
    handlers.handOver({ index: 1, routes: [{ name }, { name: next, params }] });
  const navigation = {
    getState: () => ({
      key: 'stand-in',
      index: 0,
      routeNames: [...screenNames],
      routes: [{ key, name }],
      type: 'stack',
      stale: false as const,
    }),
    push: open,
    replace: (next: keyof RootStackParamList, params?: Params) => {
      if (name === 'Splash' && next === 'Home') handlers.showHome();
      else handlers.handOver({ index: 0, routes: [{ name: next, params }] });
    },
    // A shared link's start, or the login after a session has ended.
    reset: (start: StackStart) => handlers.handOver(start),
    // The first screens are the only ones, always shown: nothing to tell.
    addListener: () => () => undefined,
    isFocused: () => true,
  };
  // The stack's navigation has many more members; the first screens use only these.
  return navigation as unknown as ScreenProps<Name>['navigation'];
}
