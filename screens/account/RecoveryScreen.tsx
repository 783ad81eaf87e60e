// The layout the three password-recovery screens share: background, header,
// a scrolling form that makes room for the keyboard, one button, and the
// busy overlay over all of it.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { AccentButton } from '../../ui/AccentButton';
import { AppText } from '../../ui/AppText';
import { Header } from '../../ui/Header';
import { Loader } from '../../ui/Loader';
import { ScreenBackground } from '../../ui/ScreenBackground';

interface Props {
  title: string;
  /** A line in the light weight under the title. */
  subtitle?: string;
  submitLabel: string;
  onSubmit: () => void;
  busy: boolean;
  testID?: string;
  submitTestID?: string;
  children: ReactNode;
}

export function RecoveryScreen({
  title,
  subtitle,
  submitLabel,
  onSubmit,
  busy,
  testID,
  submitTestID,
  children,
}: Props) {
  return (
    <ScreenBackground testID={testID} overlay={busy ? <Loader /> : null}>
      {/* The account group has no profile route, so the settings control stays empty. */}
      <Header headerTitle="settings" />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        // iOS moves the content above the keyboard; Android resizes the window itself.
        automaticallyAdjustKeyboardInsets
      >
        <AppText role="heading" aria-level={1} style={styles.title}>
          {title}
        </AppText>
        {subtitle !== undefined ? (
          <AppText weight="light" style={styles.subtitle}>
            {subtitle}
          </AppText>
        ) : null}
        {children}
        <AccentButton
          label={submitLabel}
          onPress={onSubmit}
          testID={submitTestID}
          style={styles.button}
        />
      </ScrollView>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 40, paddingBottom: 32 },
  title: { fontSize: 24, textAlign: 'center', marginBottom: 12 },
  subtitle: { fontSize: 16, textAlign: 'center', marginBottom: 24 },
  button: { marginTop: 24 },
});
