// The right-to-left switch on phones: it takes effect from the next start.
import { I18nManager } from 'react-native';

export function isRightToLeft(): boolean {
  return I18nManager.isRTL;
}

export function forceRightToLeft(): void {
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(true);
}
