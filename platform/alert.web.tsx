// react-native-web's Alert does nothing, so the web build shows its alerts in
// a dialog of its own, one at a time in the order they were raised.
import { useSyncExternalStore } from 'react';
import { AlertDialog } from './alertDialog.web';
import type { AlertChoice, AlertHostProps, PendingAlert } from './alertTypes';

export type { AlertChoice, AlertHostProps } from './alertTypes';

export { DISMISS_LABEL } from './alertDialog.web';

let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

export function showAlert(title: string, message?: string): void {
  queue = [...queue, { id: nextId++, title, message }];
  emit();
}

/** A question with its answers as buttons; it cannot be dismissed without one. */
export function askChoice(title: string, message: string, choices: AlertChoice[]): void {
  queue = [...queue, { id: nextId++, title, message, choices }];
  emit();
}

function dismiss(id: number) {
  queue = queue.filter((alert) => alert.id !== id);
  emit();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function AlertHost(props: AlertHostProps) {
  const pending = useSyncExternalStore(
    subscribe,
    () => queue,
    () => queue,
  );
  const current = pending[0];
  if (!current) return null;
  return <AlertDialog current={current} dismiss={dismiss} {...props} />;
}
