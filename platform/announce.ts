// Telling the screen reader about a change it cannot see: the phones announce
// a text when asked; the browser reads a live region when its text changes.
import { AccessibilityInfo } from 'react-native';

export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/** Props of a status text; on phones the announcement does the telling. */
export const liveRegionProps = {};
