// Push notifications through Expo's push service (expo-server-sdk 6.1; 7 and
// later need Node 22). Sent only where PUSH_URL names the service, so that a
// development server, and the tests with their local stand-in, send nothing
// off the machine. A token the service no longer knows is forgotten.
import type { JobLog } from '../media/jobLog';
import type { PushMessage, PushPort } from './push';
import type { PushTokens } from './pushTokens';

type Sdk = typeof import('expo-server-sdk');

let loaded: { url: string; sdk: Promise<Sdk> } | null = null;

// The library takes its service address from the environment when it loads.
function sdkFor(url: string): Promise<Sdk> {
  if (loaded && loaded.url !== url) throw new Error('One push service per process');
  if (!loaded) {
    process.env.EXPO_BASE_URL = url;
    loaded = { url, sdk: import('expo-server-sdk') };
  }
  return loaded.sdk;
}

/** A push token as Expo writes them, checked before it is stored. */
export function isPushToken(token: string): boolean {
  return /^(ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_-]{10,200}\]$/.test(token);
}

export function expoPush(
  url: string,
  accessToken: string | null,
  tokens: PushTokens,
  log: JobLog,
): PushPort {
  return {
    async sendToUser(userId: number, message: PushMessage): Promise<void> {
      const to = await tokens.forUser(userId);
      if (to.length === 0) return;
      const { Expo } = await sdkFor(url);
      const expo = new Expo(accessToken ? { accessToken } : {});
      const messages = to.map((token) => ({
        to: token,
        title: message.title,
        body: message.body,
        data: message.data,
        sound: 'default' as const,
      }));
      const gone: string[] = [];
      for (const chunk of expo.chunkPushNotifications(messages)) {
        const tickets = await expo.sendPushNotificationsAsync(chunk);
        tickets.forEach((ticket, i) => {
          if (ticket.status === 'ok') return;
          if (ticket.details?.error === 'DeviceNotRegistered') gone.push(String(chunk[i].to));
          else log.warn({ userId, error: ticket.details?.error }, 'push refused');
        });
      }
      if (gone.length > 0) await tokens.drop(gone);
    },
  };
}
