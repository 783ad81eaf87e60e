// The registration's date of birth: a read-only entry that opens the date
// picker (inline with "Done" on iOS), and the age rule applied to each
// choice. The field's own value is set from here through `onDob`.
import { useState } from 'react';
import { Controller, type Control } from 'react-hook-form';
import { Button, Image, StyleSheet, View } from 'react-native';
import { platformTraits } from '../../core/platformTraits';
import { showAlert } from '../../platform/alert';
import { DatePicker, type DatePickerReport } from '../../platform/datePicker';
import { icons } from '../../ui/images';
import { PressArea } from '../../platform/pressArea';
import { TextField } from '../../ui/TextField';
import { colors, MIN_TOUCH } from '../../ui/theme';
import { dateReportStep, startPickerDate, type DateFieldState } from './signupDate';
import type { SignupValues } from './signupSubmit';

/**
 * The field keeps no copy of the chosen text: the form owns it, and the parent passes in both the
 * form's control and the setter.
 */
interface Props {
  /**
   * Used both to register the required rule on `dob` and to read its current text.
   */
  control: Control<SignupValues>;
  /**
   * Goes to the entry as given; the field does not read the form's own error state for `dob`.
   */
  error?: string;
  /** Sets the form's `dob`: the chosen date's text, or empty after a refused one. */
  onDob: (dob: string) => void;
}

/**
 * Two states run side by side: the form's `dob` text, which the entry shows, and a local one with
 * the picker's date and whether it is open. A press changes only the local state; a picker report
 * can change both.
 */
export function DateOfBirthField({ control, error, onDob }: Props) {
  // The initializer function runs on the first render only, so later renders do not reset the
  // picker to the starting date.
  const [dateField, setDateField] = useState<DateFieldState>(() => ({
    pickerDate: startPickerDate(new Date()),
    open: false,
  }));

  // The spread keeps `pickerDate`, so closing and reopening the picker shows the date it last
  // held.
  const toggleDatePicker = () => setDateField({ ...dateField, open: !dateField.open });

  // Passes each picker report through `dateReportStep`, which works out the next local state and
  // what the form should be told. The current time goes in with each report, so age is judged on
  // the day of the choice, not the day the screen opened.
  const onDateChange = (report: DatePickerReport) => {
    const step = dateReportStep(
      dateField,
      report,
      new Date(),
      platformTraits.datePickerClosesOnChoice,
    );
    // Stored before the kind is looked at, so the step's state is kept even when the form is left
    // alone.
    setDateField(step.state);
    // The form keeps whatever date it had.
    if (step.kind === 'none') return;
    // There is no return here: after the alert the step's `dob` still goes to the form. A refused
    // date arrives as empty text, so an earlier accepted date does not stay, and the required rule
    // fails until a new choice is made.
    if (step.kind === 'underAge') {
      showAlert('تاريخ غير صالح', 'يجب أن يكون عمرك 20 عامًا على الأقل.');
    }
    onDob(step.dob);
  };

  // Only closes the picker. The date needs no handing over here, because `onDateChange` has
  // already dealt with each report.
  const handleDone = () => setDateField({ ...dateField, open: false });

  // One element for both layouts. The two places below test `datePickerInline` in opposite ways,
  // so at most one of them shows it.
  const datePicker = (
    <DatePicker
      value={dateField.pickerDate}
      onChange={onDateChange}
      testID="dob-picker"
      accessibilityLabel="تاريخ الميلاد"
    />
  );

  // Only `value` is taken from the controller; changes come through `onDob`. The entry is not
  // editable and ignores pointer events, so a press on it reaches the surrounding press area.
  return (
    <Controller
      control={control}
      name="dob"
      rules={{ required: 'تاريخ الميلاد مطلوب' }}
      render={({ field: { value } }) => (
        <View>
          {/* The whole field opens the picker; the calendar button is its keyboard and reader path. */}
          <PressArea
            onPress={toggleDatePicker}
            accessible={false}
            focusable={false}
            testID="signup-dob-field"
          >
            <TextField
              label="تاريخ الميلاد"
              value={value ?? ''}
              editable={false}
              pointerEvents="none"
              error={error}
              testID="signup-dob"
              trailing={
                <PressArea
                  onPress={toggleDatePicker}
                  style={styles.iconButton}
                  role="button"
                  aria-label="اختيار تاريخ الميلاد"
                  aria-expanded={dateField.open}
                  testID="signup-dob-calendar"
                >
                  <Image source={icons.calendar} style={styles.icon} />
                </PressArea>
              }
            />
          </PressArea>
          {dateField.open && platformTraits.datePickerInline ? (
            <View style={styles.inlineBox} testID="dob-inline-box">
              {datePicker}
              <Button title="Done" onPress={handleDone} testID="dob-done" />
            </View>
          ) : null}
          {dateField.open && !platformTraits.datePickerInline ? (
            <View style={styles.pickerBox}>{datePicker}</View>
          ) : null}
        </View>
      )}
    />
  );
}

/**
 * The icon is 20 wide and high, while its button is at least MIN_TOUCH each way, so the touch
 * target is larger than the picture.
 */
const styles = StyleSheet.create({
  icon: { width: 20, height: 20, tintColor: colors.text },
  iconButton: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inlineBox: { backgroundColor: 'white', borderRadius: 10, padding: 8, marginBottom: 14 },
  pickerBox: { marginBottom: 14 },
});
