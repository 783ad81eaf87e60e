import { StyleSheet } from 'react-native';
import { icons } from './images';
import { Picture } from './Picture';
import { PressArea } from '../platform/pressArea';
import { MIN_TOUCH } from './theme';

interface Props {
  visible: boolean;
  onPress: () => void;
  testID?: string;
  /** Names which entry it shows, where a screen has two. */
  label?: string;
}

/** The show/hide toggle of a password entry; the eye is drawn at its own size. */
export function EyeToggle({ visible, onPress, testID, label }: Props) {
  return (
    <PressArea
      onPress={onPress}
      style={styles.touch}
      role="button"
      aria-label={label ?? (visible ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور')}
      aria-pressed={visible}
      testID={testID}
    >
      <Picture source={icons.eye} />
    </PressArea>
  );
}

const styles = StyleSheet.create({
  touch: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
