// Push notifications on phones (expo-notifications): the permission, asked
// only when the app calls for it, the phone's push token, and the taps on a
// notification.
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

/** Asks for the permission (the system asks once) and returns the phone's push token; null when refused or unavailable. */
export async function askPushToken(): Promise<string | null> {
  const asked = await Notifications.requestPermissionsAsync();
  if (!asked.granted) return null;
  const projectId = Constants.expoConfig?.extra?.eas?.projectId as string | undefined;
  const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  return token.data;
}

/** Calls `listener` with the data of each notification the user taps; returns the cancel function. */
export function onNotificationTap(listener: (data: Record<string, unknown>) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    listener((response.notification.request.content.data ?? {}) as Record<string, unknown>),
  );
  return () => subscription.remove();
}
