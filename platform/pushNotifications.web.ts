// The web gets no push notifications: no token, and no taps to report.

/** The web needs no setting: it has no push at all. */
export function missingPushSetting(): string | null {
  return null;
}

export async function askPushToken(): Promise<string | null> {
  return null;
}

export function onNotificationTap(listener: (data: Record<string, unknown>) => void): () => void {
  void listener;
  return () => undefined;
}
