import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { busyLayer, useBusyLayerRef, useLongerThanAFrame } from './components/BusyLayer';
import { MessageBarProvider, useMessageBar } from './components/MessageBar';
import { ScreenFrame } from './components/ScreenFrame';
import type { AppShellProps } from './AppShell';
import { OpenedLinks } from './navigation/OpenedLinks';
import type { HandedFocus } from './navigation/handedFocus';
import type { RootStackParamList, StackStart } from './navigation/routes';
import { documentTitle } from './navigation/screenTitles';
import { markStackSettled } from './navigation/stackArrival';
import { standInNavigation, type FirstScreen } from './navigation/standInNavigation';
import { focusedControl, setPageTitle } from './platform/assistive';
import { registerServiceWorker } from './platform/serviceWorker';
import { loadStack as loadStackCode } from './platform/stackCode';
import type { StackModule } from './platform/stackCode.types';
import { windowMetrics } from './platform/windowMetrics';
import Home from './screens/Home';
import Splash from './screens/Splash';
import { colors } from './util/colors';
import { tellNoConnection } from './util/ServerApi';
import { COLUMN_MAX_WIDTH } from './util/useColumnWidth';
import { useWholeWindowAsked } from './util/wholeWindow';

// The navigation stack, the theme of the form controls and the screens a tap on Home opens are
// one download that the first start does without (it starts with the program, startDownloads.ts,
// and the later screens come in one of their own after it): Splash and Home are drawn on their
// own, and the stack takes over, with the screens asked for, at the first screen change that
// leaves them.

let stackLoading: Promise<StackModule> | undefined;

function loadStack(): Promise<StackModule> {
  if (!stackLoading) {
    stackLoading = loadStackCode();
    // A failed download is tried again at the next screen change.
    stackLoading.catch(() => {
      stackLoading = undefined;
    });
  }
  return stackLoading;
}

/**
 * Once Home is drawn: the stack, run (its download has started with the program), then Home's
 * background picture and the later screens' code, then the offline copy of the app: each
 * download would otherwise share a slow link with the one before, which the next tap needs.
 */
function afterFirstDraw(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      loadStack()
        .then(
          (stack) => {
            markStackSettled();
            return stack.fetchLaterScreens();
          },
          () => markStackSettled(),
        )
        .finally(registerServiceWorker);
    }, 0),
  );
}

type Phase =
  | { kind: 'first'; screen: FirstScreen; waiting?: StackStart }
  | {
      kind: 'stack';
      start: StackStart;
      handedFocus?: HandedFocus;
      Shell: ComponentType<AppShellProps>;
    };

/** The whole app in one centred column: Splash, Home, then the navigation stack. */
export function StartShell({
  navigationRef,
}: {
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  const [phase, setPhase] = useState<Phase>({ kind: 'first', screen: 'Splash' });
  const [metrics] = useState(windowMetrics);
  const wholeWindow = useWholeWindowAsked();
  // Home drawn, or the stack taking over straight from Splash (a start by a shared link).
  const firstDrawn = phase.kind === 'stack' || phase.screen === 'Home';
  const followed = useRef(false);
  useEffect(() => {
    if (!firstDrawn || followed.current) return;
    followed.current = true;
    afterFirstDraw();
  }, [firstDrawn]);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      {/* On a wide window (a desktop browser) the app keeps to one centred column. */}
      <View style={styles.window}>
        <View style={[styles.column, wholeWindow ? styles.wholeWindow : undefined]}>
          {phase.kind === 'stack' ? (
            <phase.Shell
              navigationRef={navigationRef}
              start={phase.start}
              handedFocus={phase.handedFocus}
            />
          ) : (
            <MessageBarProvider>
              <FirstScreens phase={phase} setPhase={setPhase} />
            </MessageBarProvider>
          )}
        </View>
      </View>
    </SafeAreaProvider>
  );
}

function FirstScreens({
  phase,
  setPhase,
}: {
  phase: Extract<Phase, { kind: 'first' }>;
  setPhase(phase: Phase): void;
}) {
  const showMessage = useMessageBar();
  const { screen, waiting } = phase;

  const handOver = useCallback(
    (start: StackStart) => {
      const control = focusedControl();
      const handedFocus = control === undefined ? undefined : { screen, control };
      setPhase({ kind: 'first', screen, waiting: start });
      loadStack().then(
        (stack) => setPhase({ kind: 'stack', start, handedFocus, Shell: stack.AppShell }),
        () => {
          setPhase({ kind: 'first', screen });
          tellNoConnection(showMessage);
        },
      );
    },
    [screen, setPhase, showMessage],
  );
  const navigation = useMemo(
    () =>
      standInNavigation(screen, {
        showHome: () => setPhase({ kind: 'first', screen: 'Home' }),
        handOver,
      }),
    [screen, setPhase, handOver],
  );
  const route = useMemo(
    () => ({ key: `${screen}-first`, name: screen, params: undefined }),
    [screen],
  );

  useEffect(() => setPageTitle(documentTitle(route)), [route]);

  const Screen = screen === 'Splash' ? Splash : Home;
  return (
    <>
      <ScreenFrame route={route} navigation={navigation}>
        <Screen navigation={navigation as never} route={route as never} />
      </ScreenFrame>
      <OpenedLinks navigation={navigation} />
      {waiting ? <StackLoading /> : null}
    </>
  );
}

/** The busy layer once the stack's download has taken longer than a frame. */
function StackLoading() {
  const slow = useLongerThanAFrame();
  const layerRef = useBusyLayerRef();
  return slow ? busyLayer({ layerRef }) : null;
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: colors.light_gray },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden' },
  wholeWindow: { maxWidth: '100%' },
});
