// The browser build's version is the one in the app's config, which the
// build embeds; read from there directly, it needs no constants library at start.
import appConfig from '../app.json';

export function appVersion(): string {
  return appConfig.expo.version ?? '';
}

export function systemVersion(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}
