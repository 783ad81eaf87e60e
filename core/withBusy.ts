/**
 * The shape of every handler that reaches the server: the busy flag on, the
 * work, and the flag off again whatever happened.
 */
export async function withBusy(
  setBusy: (busy: boolean) => void,
  work: () => Promise<void>,
): Promise<void> {
  setBusy(true);
  try {
    await work();
  } finally {
    setBusy(false);
  }
}
