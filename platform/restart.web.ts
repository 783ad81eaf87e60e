/**
 * Restarts the app by reloading the page, dropping its in-memory state.
 */
export async function restartApp(): Promise<void> {
  window.location.reload();
}
