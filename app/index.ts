// Entry point: registers the root under the app's registered name, and with
// Expo's own start-up, which hosts it under "main" and mounts it on the web.
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import appConfig from '../app.json';
import { fetchStagesAhead } from '../screens/contest/api';
import App from './App';
import { sessionKnownAtStart } from './startup';

/** How long the first drawing waits for the stage list asked for ahead. */
const START_WAIT_MS = 400;

async function start(): Promise<void> {
  // With a session stored the first screen is Stages: its list is asked for
  // at once, and the first drawing waits for it a moment, so that Stages is
  // drawn with its list rather than drawn twice, with the loading overlay
  // first. A slow or failed answer is left to Stages' own load.
  if (sessionKnownAtStart() === true) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      fetchStagesAhead(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, START_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
  AppRegistry.registerComponent(appConfig.expo.extra.appRecord.name, () => App);
  registerRootComponent(App);
}

void start();
