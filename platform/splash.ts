import * as SplashScreen from 'expo-splash-screen';

export function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => {
    // Already hidden, or no splash in this build: nothing to do.
  });
}
