// Entry point: registers the root under the app's registered name, and with
// Expo's own start-up, which hosts it under "main" and mounts it on the web.
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import appConfig from '../app.json';
import App from './App';

AppRegistry.registerComponent(appConfig.expo.extra.appRecord.name, () => App);
registerRootComponent(App);
