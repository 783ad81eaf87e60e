// The sheet that asks before the account is deleted: "نعم" deletes, "إلغاء"
// (or the system's back action) closes it.
import { Modal, StyleSheet, View } from 'react-native';
import { platformTraits } from '../../core/platformTraits';
import { PressArea } from '../../platform/pressArea';
import { AppText } from '../../ui/AppText';
import { colors, MIN_TOUCH } from '../../ui/theme';

/**
 * The sheet holds no state of its own. Neither callback's result is looked at, and pressing a
 * button does not hide the sheet by itself.
 */
interface Props {
  /**
   * The parent must set this to false to close the sheet, after a confirmation as well as after a
   * cancel.
   */
  visible: boolean;
  /**
   * Called on each press of the confirming button; the deletion itself is the parent's work.
   */
  onConfirm: () => void;
  /**
   * Shared by the cancel button and the system's close request, so both ways out behave the same.
   */
  onCancel: () => void;
}

/**
 * Wires the two choices to the parent's callbacks and draws them over the screen, which stays
 * visible through the transparent modal under the dimming layer.
 */
export function DeleteConfirmation({ visible, onConfirm, onCancel }: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onCancel}
      // The sheet is the dialog; its name is what it asks about.
      aria-label="حذف الحساب"
      testID="delete-confirm"
    >
      <View style={styles.dim}>
        {/* The box is 80 % of the app's column, which on a wide window is narrower than the window. */}
        <View style={styles.column}>
          <View style={styles.box} testID="delete-confirm-box">
            <AppText style={styles.question} testID="delete-confirm-text">
              هل تريد حقا حذف حسابك. سيؤدي هذا إلى حذف حسابك وتسجيلاتك نهائيًا.
            </AppText>
            <View style={styles.choices}>
              <PressArea
                onPress={onConfirm}
                style={[styles.choice, { backgroundColor: colors.destructive }]}
                role="button"
                aria-label="نعم"
                testID="delete-yes"
              >
                <AppText weight="bold" style={styles.choiceLabel}>
                  نعم
                </AppText>
              </PressArea>
              <PressArea
                onPress={onCancel}
                style={[styles.choice, { backgroundColor: colors.neutral }]}
                role="button"
                aria-label="إلغاء"
                testID="delete-cancel"
              >
                <AppText weight="bold" style={styles.choiceLabel}>
                  إلغاء
                </AppText>
              </PressArea>
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `column` caps the width before `box` takes its 80 %: with a cap of 500 in a 1200 wide window the
 * box is 400, not 960. A null cap becomes undefined, which leaves the column at full width. Both
 * choices have `flex: 1`, so they share the row equally whatever their labels, with 12 between
 * them.
 */
const styles = StyleSheet.create({
  dim: {
    flex: 1,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: {
    width: '100%',
    maxWidth: platformTraits.columnMaxWidth ?? undefined,
    alignItems: 'center',
  },
  box: { width: '80%', backgroundColor: colors.text, borderRadius: 12, padding: 20 },
  question: { color: colors.black, fontSize: 16, textAlign: 'center', lineHeight: 24 },
  choices: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, marginTop: 20 },
  choice: {
    flex: 1,
    minHeight: MIN_TOUCH,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceLabel: { color: colors.text, fontSize: 16 },
});
