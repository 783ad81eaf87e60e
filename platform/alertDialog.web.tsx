// The browser's alert dialog: the first alert of the queue, drawn over the
// app. Its own module, so that the modal and its styles run only once an
// alert is first shown, not while the first screen is being drawn.
import { Modal, StyleSheet, Text, View } from 'react-native';
import type { AlertHostProps, PendingAlert } from './alertTypes';
import { PressArea } from './pressArea';

/**
 * The phones' alert.tsx and the test mock hold their own copies of this text, so a new wording has
 * to be entered in all three.
 */
export const DISMISS_LABEL = 'حسناً';

interface Props extends AlertHostProps {
  current: PendingAlert;
  /**
   * Removes by id rather than dropping the queue's head, so a second call for the same alert
   * cannot take away the one behind it.
   */
  dismiss: (id: number) => void;
}

/**
 * Nothing here holds open or closed state: `visible` is constant, and the dialog goes away when
 * `dismiss` shortens the queue and AlertHost renders the next alert or null. The presence of
 * `choices`, not its length, makes a question, whose close requests are ignored; an empty array
 * would leave no button to press. Labels serve as React keys, so they must differ within one
 * question.
 */
export function AlertDialog({ current, dismiss, titleStyle, messageStyle, buttonStyle }: Props) {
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
              <PressArea
                key={choice.label}
                role="button"
                aria-label={choice.label}
                testID={`alert-choice-${index}`}
                onPress={() => {
                  // Leaves the queue before the handler runs, so a handler that throws cannot keep
                  // the dialog up. With alerts 1 and 2 queued, answering 1 leaves [2]; an alert
                  // raised by the handler joins as [2, 3].
                  dismiss(current.id);
                  choice.onPress?.();
                }}
                style={styles.button}
              >
                <Text style={[styles.buttonText, buttonStyle]}>{choice.label}</Text>
              </PressArea>
            ))
          ) : (
            <PressArea
              role="button"
              aria-label={DISMISS_LABEL}
              testID="alert-dismiss"
              onPress={() => dismiss(current.id)}
              style={styles.button}
            >
              <Text style={[styles.buttonText, buttonStyle]}>{DISMISS_LABEL}</Text>
            </PressArea>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The box fills the width inside the backdrop's padding up to its maximum: a 320-wide window gives
 * 320 - 2 × 24 = 272, a 1000-wide one 340.
 */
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
