import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { StartShell } from './src/StartShell';
import { registerFacilities } from './src/platform/facilities';
import { loadFonts } from './src/platform/fonts';
import { colors } from './src/util/colors';
import { debugLog } from './src/util/debugLog';

/** The program entry: facilities first, then the app with Splash as its first screen. */
export default function App() {
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const start = async () => {
      await registerFacilities();
      await loadFonts().catch((error: unknown) =>
        debugLog(
          `fonts could not be loaded (${String(error)}); the application may not work as expected`,
        ),
      );
      setReady(true);
    };
    void start();
  }, []);

  if (!ready) return <View style={styles.blank} />;
  return (
    <>
      <StartShell />
      <StatusBar style="light" />
    </>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.light_gray },
});
