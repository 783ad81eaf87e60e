// The react-native-web entries that the browser forms use beyond React
// Native's own: a DOM element built from React Native props and styles, and
// the writing direction that the enclosing views lay out in.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';
  export function unstable_createElement(
    component: string,
    props: Record<string, unknown>,
    options?: { writingDirection?: 'ltr' | 'rtl' },
  ): ReactElement;
  export function useLocaleContext(): { direction: 'ltr' | 'rtl'; locale?: string };
}
