import { useEffect, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';

import { StartShell } from './src/StartShell';
import { registerFacilities } from './src/platform/facilities';
import { loadFonts } from './src/platform/fonts';
import { colors } from './src/util/colors';
import { debugLog } from './src/util/debugLog';

// Facilities first, then fonts, started with the program rather than after a first draw: where
// neither has anything to wait for (the browser), both are done before React draws at all.
let prepared = false;
const preparing = (async () => {
  await registerFacilities();
  await loadFonts().catch((error: unknown) =>
    debugLog(
      `fonts could not be loaded (${String(error)}); the application may not work as expected`,
    ),
  );
  prepared = true;
})();

/** The program entry: facilities first, then the app with Splash as its first screen. */
export default function App() {
  const [ready, setReady] = useState(() => prepared);

  useEffect(() => {
    if (!ready) void preparing.then(() => setReady(true));
  }, [ready]);

  if (!ready) return <View style={styles.blank} />;
  return (
    <>
      <StartShell />
      <StatusBar barStyle="light-content" />
    </>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.light_gray },
});
