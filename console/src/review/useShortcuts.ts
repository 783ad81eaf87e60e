// Keyboard shortcuts of the review page, read by physical key so that they
// work with an Arabic keyboard layout too; never while typing in a field.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { secondsText, UNDO_SECONDS } from './decisionHold';

const WAIT = secondsText(UNDO_SECONDS);

export type ShortcutAction =
  'next' | 'previous' | 'playPause' | 'playCommentary' | 'approve' | 'reject' | 'undo';

export const SHORTCUTS: { code: string; key: string; action: ShortcutAction; label: string }[] = [
  { code: 'KeyJ', key: 'J', action: 'next', label: 'المشاركة التالية' },
  { code: 'KeyK', key: 'K', action: 'previous', label: 'المشاركة السابقة' },
  { code: 'Space', key: 'Space', action: 'playPause', label: 'تشغيل الفيديو أو إيقافه' },
  { code: 'KeyC', key: 'C', action: 'playCommentary', label: 'تشغيل التعليق وحده أو إيقافه' },
  { code: 'KeyA', key: 'A', action: 'approve', label: `قبول (بعد ${WAIT})` },
  { code: 'KeyR', key: 'R', action: 'reject', label: `رفض (بعد ${WAIT})` },
  { code: 'KeyZ', key: 'Z', action: 'undo', label: 'تراجع عن قرار لم يُنفذ بعد' },
];

function typing(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element) return false;
  return (
    element.isContentEditable ||
    element.tagName === 'TEXTAREA' ||
    element.tagName === 'SELECT' ||
    (element.tagName === 'INPUT' &&
      !['checkbox', 'radio', 'button'].includes((element as HTMLInputElement).type))
  );
}

export function useShortcuts(handlers: Partial<Record<ShortcutAction, () => void>>): void {
  const latest = useRef(handlers);
  // Set as the page is drawn: a passive effect may run a while after, and a key pressed in
  // between would act on the entry before (a step lost, or taken from the wrong entry).
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || event.repeat) return;
      if (typing(event.target)) return;
      const shortcut = SHORTCUTS.find((entry) => entry.code === event.code);
      const handler = shortcut && latest.current[shortcut.action];
      if (!handler) return;
      // Space would also press a focused button, toggle a focused video a second time or scroll.
      event.preventDefault();
      handler();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
