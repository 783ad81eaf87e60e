// A registration field chosen from a searchable list: nationality, residence
// or qualification, with its label, the arrow beside it and its rule's message.
import { Controller, type Control, type FieldErrors } from 'react-hook-form';
import { Image, StyleSheet, View } from 'react-native';
import type { PickerItem } from '../../core/types';
import { AppText } from '../../ui/AppText';
import { CustomDropdown } from '../../ui/CustomDropdown';
import { icons } from '../../ui/images';
import { colors } from '../../ui/theme';
import { FieldError } from './FieldError';
import type { SignupValues } from './signupSubmit';

/**
 * These names are form keys of SignupValues and also end up in test IDs, as in `signup-nat` and
 * `signup-nat-error`.
 */
export type PickerName = 'nat' | 'res' | 'qual';

/**
 * Kept outside the component so that every render passes the same object.
 */
const emptyPlaceholder = { label: '', value: null };

interface PickerFieldProps {
  control: Control<SignupValues>;
  /**
   * Handed down by the form, which subscribes to the errors; this component looks up the entry for
   * its own field.
   */
  errors: FieldErrors<SignupValues>;
  field: PickerName;
  label: string;
  /**
   * The message itself, not a flag: react-hook-form takes a string here as both the rule and its
   * text.
   */
  required: string;
  items: PickerItem[];
}

/**
 * The render callback unpacks the Controller's own `field` without binding that name, so `field`
 * inside it still means the picker's name. A null or undefined value fails the required rule.
 */
export function PickerField({ control, errors, field, label, required, items }: PickerFieldProps) {
  return (
    <Controller
      control={control}
      name={field}
      rules={{ required }}
      render={({ field: { onChange, onBlur, value } }) => (
        <View style={styles.field}>
          <AppText style={styles.label}>{label}</AppText>
          <View style={styles.pickerRow}>
            <View style={styles.pickerMain}>
              <CustomDropdown
                value={value}
                onChange={onChange}
                onBlur={onBlur}
                items={items}
                placeholder={emptyPlaceholder}
                testID={`signup-${field}`}
                accessibilityLabel={label}
              />
            </View>
            {/* Beside the row, on the same underline. */}
            <View style={styles.arrow}>
              <Image source={icons.arrowDown} style={styles.icon} />
            </View>
          </View>
          <FieldError message={errors[field]?.message} testID={`signup-${field}-error`} />
        </View>
      )}
    />
  );
}

/**
 * Stretching the row gives the arrow box the dropdown's height, so its bottom border lies along
 * the row's lower edge. The box takes 32 and the dropdown the remaining width.
 */
const styles = StyleSheet.create({
  field: { marginBottom: 14 },
  label: { fontSize: 16, marginBottom: 4 },
  icon: { width: 20, height: 20, tintColor: colors.text },
  pickerRow: { flexDirection: 'row', alignItems: 'stretch' },
  pickerMain: { flex: 1 },
  arrow: {
    width: 32,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
});
