import Constants from 'expo-constants';

export function appVersion(): string {
  return Constants.expoConfig?.version ?? '';
}

export function systemVersion(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}
