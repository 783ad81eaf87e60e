// Push notifications on phones (expo-notifications): the permission, asked
// only when the app calls for it, the phone's push token, and the taps on a
// notification. The library is loaded on first use, not at start: where it
// cannot load (Expo Go, the test runner) the phone simply gets no push.
import Constants from 'expo-constants';

type NotificationsModule = typeof import('expo-notifications');

function notifications(): NotificationsModule | null {
  try {
    // Loaded here rather than imported, so that a failing load stays a missing facility.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('expo-notifications') as NotificationsModule;
  } catch {
    return null;
  }
}

/** Asks for the permission (the system asks once) and returns the phone's push token; null when refused or unavailable. */
export async function askPushToken(): Promise<string | null> {
  const Notifications = notifications();
  if (!Notifications) return null;
  const asked = await Notifications.requestPermissionsAsync();
  if (!asked.granted) return null;
  const projectId = Constants.expoConfig?.extra?.eas?.projectId as string | undefined;
  const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  return token.data;
}

/** Calls `listener` with the data of each notification the user taps; returns the cancel function. */
export function onNotificationTap(listener: (data: Record<string, unknown>) => void): () => void {
  const Notifications = notifications();
  if (!Notifications) return () => undefined;
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    listener((response.notification.request.content.data ?? {}) as Record<string, unknown>),
  );
  return () => subscription.remove();
}
