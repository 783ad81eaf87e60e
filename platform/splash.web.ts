// The browser shows no splash screen: nothing to hide, and nothing to load
// for it at start.
export function hideSplash(): void {}
