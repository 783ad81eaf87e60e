// The platform's date picker in date mode with the spinner display. Android
// shows it as a dialog while it is mounted; iOS draws it in place.
import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';

import type { DatePickerProps } from './datePickerTypes';

export type { DatePickerProps, DatePickerReport } from './datePickerTypes';

export function DatePicker({ value, onChange, testID, accessibilityLabel }: DatePickerProps) {
  return (
    <DateTimePicker
      value={value}
      mode="date"
      display="spinner"
      themeVariant="light"
      onChange={(event: DateTimePickerEvent, date?: Date) => onChange({ type: event.type, date })}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
