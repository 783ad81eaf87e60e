import type { StyleProp, TextStyle } from 'react-native';

/** A button of a dialog that asks; the dialog closes, then its press runs. */
export interface AlertChoice {
  label: string;
  onPress?: () => void;
}

export interface AlertHostProps {
  titleStyle?: StyleProp<TextStyle>;
  messageStyle?: StyleProp<TextStyle>;
  buttonStyle?: StyleProp<TextStyle>;
}

/** An alert waiting in the browser's queue of dialogs. */
export interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  /** A question's answers; none: the one dismiss button. */
  choices?: AlertChoice[];
}
