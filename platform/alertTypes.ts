import type { StyleProp, TextStyle } from 'react-native';

export interface AlertHostProps {
  titleStyle?: StyleProp<TextStyle>;
  messageStyle?: StyleProp<TextStyle>;
  buttonStyle?: StyleProp<TextStyle>;
}
