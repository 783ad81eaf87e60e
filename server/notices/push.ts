// The port of push notifications to the entrants' phones.
export interface PushMessage {
  title: string;
  body: string;
  /** Read by the app when the notification is tapped (which stage to open). */
  data: Record<string, unknown>;
}

export interface PushPort {
  /** Sends to every phone the entrant registered; nothing when there is none. */
  sendToUser(userId: number, message: PushMessage): Promise<void>;
}

/** Where no push service is set up. */
export const noPush: PushPort = { sendToUser: async () => undefined };
