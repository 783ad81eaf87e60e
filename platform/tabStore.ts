// Texts kept for one browser tab, across its reloads and its back and forward
// moves. Phones keep a screen's state while it is on the stack and have no
// reloads, so there nothing is kept.

/** The text kept under `key` for this tab, or null. */
export function readTabText(key: string): string | null {
  void key;
  return null;
}

export function writeTabText(key: string, value: string): void {
  void key;
  void value;
}

export function removeTabText(key: string): void {
  void key;
}
