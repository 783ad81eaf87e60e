// In the browser the status text itself is a polite live region, which screen
// readers read when its text changes (react-native-web's announce does nothing).
export function announce(_text: string): void {}

export const liveRegionProps = { 'aria-live': 'polite' } as const;
