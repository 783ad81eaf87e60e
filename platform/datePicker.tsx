// The platform's date picker in date mode with the spinner display. Android
// shows it as a dialog while it is mounted; iOS draws it in place.
import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';

export interface DatePickerReport {
  /** "dismissed" when closed without a choice. */
  type: 'set' | 'dismissed' | 'neutralButtonPressed';
  date?: Date;
}

export interface DatePickerProps {
  value: Date;
  onChange: (report: DatePickerReport) => void;
  testID?: string;
  accessibilityLabel?: string;
}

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
