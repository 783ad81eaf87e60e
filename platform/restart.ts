// Restarting the app, so that a changed layout direction takes effect.
import { DevSettings } from 'react-native';
import * as Updates from 'expo-updates';

export async function restartApp(): Promise<void> {
  if (__DEV__) {
    DevSettings.reload();
    return;
  }
  await Updates.reloadAsync();
}
