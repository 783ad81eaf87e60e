// react-native-web's Alert does nothing, so the web build shows its alerts in
// a dialog of its own, one at a time in the order they were raised.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertChoice, AlertHostProps } from './alertTypes';

export type { AlertChoice, AlertHostProps } from './alertTypes';

export const DISMISS_LABEL = 'حسناً';

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  /** A question's answers; none: the one dismiss button. */
  choices?: AlertChoice[];
}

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

export function AlertHost({ titleStyle, messageStyle, buttonStyle }: AlertHostProps) {
  const pending = useSyncExternalStore(
    subscribe,
    () => queue,
    () => queue,
  );
  const current = pending[0];
  if (!current) return null;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => (current.choices ? undefined : dismiss(current.id))}
    >
      <View style={styles.backdrop}>
        <View
          style={styles.box}
          role="alertdialog"
          aria-modal
          aria-label={current.title}
          testID="alert-dialog"
        >
          <Text style={[styles.title, titleStyle]} testID="alert-title">
            {current.title}
          </Text>
          {current.message ? (
            <Text style={[styles.message, messageStyle]} testID="alert-message">
              {current.message}
            </Text>
          ) : null}
          {current.choices ? (
            current.choices.map((choice, index) => (
              <Pressable
                key={choice.label}
                role="button"
                aria-label={choice.label}
                testID={`alert-choice-${index}`}
                onPress={() => {
                  dismiss(current.id);
                  choice.onPress?.();
                }}
                style={styles.button}
              >
                <Text style={[styles.buttonText, buttonStyle]}>{choice.label}</Text>
              </Pressable>
            ))
          ) : (
            <Pressable
              role="button"
              aria-label={DISMISS_LABEL}
              testID="alert-dismiss"
              onPress={() => dismiss(current.id)}
              style={styles.button}
            >
              <Text style={[styles.buttonText, buttonStyle]}>{DISMISS_LABEL}</Text>
            </Pressable>
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: '#fff',
    borderRadius: 14,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 18, color: '#111', textAlign: 'center', marginBottom: 8 },
  message: { fontSize: 15, color: '#333', textAlign: 'center', marginBottom: 8 },
  button: { minHeight: 44, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  buttonText: { fontSize: 16, color: '#0a64d6' },
});
