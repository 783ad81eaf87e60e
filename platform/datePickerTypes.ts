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
