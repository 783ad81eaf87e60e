/*
 * Gives the app's native version and the system's as text.
 */
import { Platform } from 'react-native';
import * as Application from 'expo-application';

export function appVersion(): string {
  return Application.nativeApplicationVersion ?? '';
}

export function systemVersion(): string {
  // On Android the version is a number, the API level, hence String.
  return String(Platform.Version ?? '');
}
