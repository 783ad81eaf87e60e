// react-native-web ignores I18nManager; the document's own direction is what
// lays the page out right to left, and it holds at once, without a restart.

export function isRightToLeft(): boolean {
  if (typeof document !== 'undefined') {
    document.documentElement.dir = 'rtl';
    document.documentElement.lang = 'ar';
  }
  return true;
}

export function forceRightToLeft(): void {
  isRightToLeft();
}
