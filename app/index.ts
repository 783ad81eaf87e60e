// Entry point: registers the root under the app's registered name, and with
// Expo's own start-up, which hosts it under "main" and mounts it on the web.
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import appConfig from '../app.json';
import { fetchStagesAhead } from '../screens/contest/api';
import App from './App';
import { sessionKnownAtStart } from './startup';

// With a session stored the first screen is Stages: its list is asked for
// now, while the screens are built, rather than once Stages is on screen.
if (sessionKnownAtStart() === true) fetchStagesAhead();

AppRegistry.registerComponent(appConfig.expo.extra.appRecord.name, () => App);
registerRootComponent(App);
