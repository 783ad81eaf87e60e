// The root: the start-up indicator, then the one stack navigator, offering the
// contest group while a session token is stored and the account group otherwise.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../platform/alert';
import { safeAreaAtStart } from '../platform/safeAreaStart';
import { hideSplash } from '../platform/splash';
import { platformTraits } from '../core/platformTraits';
import { onSessionEnded } from '../core/sessionEnd';
import { AppColumn } from '../ui/AppColumn';
import { fontFamilies } from '../ui/theme';
import { useAppFonts } from './fonts';
import { RootNavigator } from './navigation/RootNavigator';
import { StartupIndicator } from './StartupIndicator';
import {
  hasSessionToken,
  layoutIsRightToLeft,
  sessionKnownAtStart,
  switchLayoutAndRestart,
} from './startup';

// react-native-web lays a subtree out right to left only under dir="rtl".
const rightToLeft = { dir: 'rtl' } as object;

export default function App() {
  // Where the session is known at once, the first pass draws the first screen.
  const [knownAtStart] = useState(sessionKnownAtStart);
  const [loggedIn, setLoggedIn] = useState<boolean | undefined>(knownAtStart);
  const [starting, setStarting] = useState(knownAtStart === undefined);
  const fontsReady = useAppFonts();
  const started = useRef(false);

  // Set when the server refused the session's token; a new session forgets it.
  const [sessionEnded, setSessionEnded] = useState(false);

  const checkToken = useCallback(async () => {
    const found = await hasSessionToken();
    if (found) setSessionEnded(false);
    setLoggedIn(found);
  }, []);

  useEffect(
    () =>
      onSessionEnded(() => {
        setSessionEnded(true);
        void checkToken();
      }),
    [checkToken],
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The start-up step runs once, right after the first showing.
    /* eslint-disable react-hooks/set-state-in-effect */
    if (knownAtStart !== undefined) {
      layoutIsRightToLeft();
    } else if (layoutIsRightToLeft()) {
      void checkToken();
      setStarting(false);
    } else {
      void switchLayoutAndRestart().then((outcome) => {
        if (outcome === 'ready') {
          void checkToken();
          setStarting(false);
        }
      });
    }
    /* eslint-enable react-hooks/set-state-in-effect */
    if (platformTraits.hidesSplashAtStart) hideSplash();
  }, [checkToken, knownAtStart]);

  return (
    <SafeAreaProvider initialMetrics={safeAreaAtStart}>
      <View style={styles.root} {...rightToLeft}>
        {starting ||
        !fontsReady ||
        (platformTraits.screensWaitForSession && loggedIn === undefined) ? (
          <StartupIndicator />
        ) : (
          <AppColumn>
            <RootNavigator
              loggedIn={loggedIn === true}
              checkToken={checkToken}
              sessionEnded={sessionEnded}
            />
          </AppColumn>
        )}
        <AlertHost
          titleStyle={{ fontFamily: fontFamilies.TAJAWAL.bold }}
          messageStyle={{ fontFamily: fontFamilies.TAJAWAL.regular }}
          buttonStyle={{ fontFamily: fontFamilies.TAJAWAL.bold }}
        />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#0b1026' },
});
