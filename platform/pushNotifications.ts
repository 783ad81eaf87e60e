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

/** The EAS project id of the app's config (`extra.eas.projectId`); push tokens need it. */
function projectId(): string | null {
  const id: unknown = Constants.expoConfig?.extra?.eas?.projectId;
  return typeof id === 'string' && id.trim() !== '' ? id : null;
}

/** The app config's setting that push needs and this build lacks; null when none is missing. */
export function missingPushSetting(): string | null {
  return projectId() === null ? 'extra.eas.projectId' : null;
}

/**
 * Asks for the permission (the system asks once) and returns the phone's push
 * token; null when refused or unavailable. Without the project id nothing is
 * asked: no token could be had.
 */
export async function askPushToken(): Promise<string | null> {
  const id = projectId();
  const Notifications = id === null ? null : notifications();
  if (!Notifications) return null;
  const asked = await Notifications.requestPermissionsAsync();
  if (!asked.granted) return null;
  const token = await Notifications.getExpoPushTokenAsync({ projectId: id! });
  return token.data;
}

// Taps already reported in this process: the last tap stays the module's
// "last response" until cleared, and a tap can reach both the listener and
// that record, so each is reported once.
const reported = new Set<string>();

type Response = import('expo-notifications').NotificationResponse;

/**
 * Calls `listener` with the data of each notification the user taps, once
 * each, from now on and also the tap made before (the one that started the
 * app from cold, or one made while nothing listened, as before a login);
 * returns the cancel function.
 */
export function onNotificationTap(listener: (data: Record<string, unknown>) => void): () => void {
  const Notifications = notifications();
  if (!Notifications) return () => undefined;
  const report = (response: Response) => {
    const id = response.notification.request.identifier;
    if (reported.has(id)) return;
    reported.add(id);
    try {
      // Handled: a later listener (after a logout and a new login) must not open it again.
      Notifications.clearLastNotificationResponse();
    } catch {
      // Not on this platform: `reported` still keeps it to one report.
    }
    listener((response.notification.request.content.data ?? {}) as Record<string, unknown>);
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(report);
  try {
    const earlier = Notifications.getLastNotificationResponse();
    if (earlier) report(earlier);
  } catch {
    // No record of earlier taps here; taps from now on are still reported.
  }
  return () => subscription.remove();
}
