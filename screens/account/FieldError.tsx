// The message under a form field that failed one of its rules.
import { StyleSheet } from 'react-native';
import { AppText } from '../../ui/AppText';
import { colors } from '../../ui/theme';

export function FieldError({ message, testID }: { message?: string; testID: string }) {
  if (!message) return null;
  return (
    <AppText style={styles.error} role="alert" testID={testID}>
      {message}
    </AppText>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.error, fontSize: 13, marginTop: 4 },
});
