// The first screen of the account group: e-mail and password, the two links
// to recovery and registration, and the support mail link.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../routes';
import { config } from '../../core/config';
import { devLog } from '../../core/devLog';
import { errorText } from '../../core/errorText';
import { platformTraits } from '../../core/platformTraits';
import { ACCESS_TOKEN, USER_INFO, writeSession } from '../../core/session';
import { withBusy } from '../../core/withBusy';
import { showAlert } from '../../platform/alert';
import {
  appVersion as readAppVersion,
  systemVersion as readSystemVersion,
} from '../../platform/deviceInfo';
import { canOpenLink, openLink } from '../../platform/links';
import { AccentButton } from '../../ui/AccentButton';
import { AppText } from '../../ui/AppText';
import { EyeToggle } from '../../ui/EyeToggle';
import { icons, images } from '../../ui/images';
import { KeyboardRoom } from '../../ui/KeyboardRoom';
import { Loader } from '../../ui/Loader';
import { Picture } from '../../ui/Picture';
import { PressArea } from '../../platform/pressArea';
import { ScreenBackground } from '../../ui/ScreenBackground';
import { TextField } from '../../ui/TextField';
import { colors, MIN_TOUCH } from '../../ui/theme';
import { logIn } from './api';
import { supportLink, supportSubject } from './supportLink';

/**
 * `onLoginSuccess` is the way out after a login; the screen itself navigates only to recovery and
 * registration.
 */
type Props = ScreenProps<'Login'> & {
  /**
   * Called once the token and the profile are both stored, so it can rely on finding them.
   */
  onLoginSuccess: () => Promise<void>;
  /** The server refused the last session's token: Login says so above the form. */
  sessionEnded?: boolean;
};

/** Why Login shows when the server ended the session. */
export const SESSION_ENDED_TEXT = 'انتهت جلستك. يرجى تسجيل الدخول مرة أخرى.';

const DEFAULT_REFUSAL = 'البريد الإلكتروني أو كلمة المرور غير صالحة.';

/**
 * Holds the entries and the busy flag. A successful login stores the session and then tells the
 * parent; a refusal or a failure ends in an alert and leaves both entries as typed, ready for
 * another try.
 */
export function Login({ navigation, onLoginSuccess, sessionEnded = false }: Props) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  // Read once, when the screen is first shown.
  const [appVersion] = useState(() => readAppVersion());
  // Read only where the support subject includes it; elsewhere it stays empty and
  // `withSystemVersion` is false as well.
  const [systemVersion] = useState(() =>
    platformTraits.supportSubjectHasSystemVersion ? readSystemVersion() : '',
  );

  const togglePassword = () => setPasswordVisible((visible) => !visible);

  // Checks the entries, sends them, stores the session and reports success, in that order. Each
  // early return shows its alert first, so the user is told why nothing happened.
  const handleLogin = async () => {
    // Not trimmed: an entry of spaces counts as filled.
    if (email === '' || password === '') {
      showAlert('خطأ', 'الرجاء إدخال البريد الإلكتروني وكلمة المرور');
      return;
    }
    // `busy` puts the loader over the screen while this work runs. The empty-entry check stays
    // outside, so the loader does not appear for it.
    await withBusy(setBusy, async () => {
      // Covers the request and both writes, so a failure in any of them ends in the same general
      // alert.
      try {
        // The HTTP status is not looked at: the envelope alone decides.
        const answer = await logIn(email, password);
        const token = answer.fields.access_token;
        // All three tests are needed: the field may be absent or of another type, and an OK with
        // an empty token would otherwise store a session without a usable token.
        if (answer.status !== 'OK' || typeof token !== 'string' || token === '') {
          // `||` and not `??`, because an empty message must give way to the default too: `msg:
          // ''` shows DEFAULT_REFUSAL.
          showAlert('فشل تسجيل الدخول', answer.msg || DEFAULT_REFUSAL);
          return;
        }
        // The token goes first and is awaited. If it cannot be written, no profile is stored; if
        // the profile write fails after it, the token stays but `onLoginSuccess` is not called.
        await writeSession(ACCESS_TOKEN, token);
        // An answer without a profile stores an empty text, which readers take as none,
        // so a profile of an earlier login never outlives this one.
        await writeSession(
          USER_INFO,
          answer.fields.info === undefined ? '' : JSON.stringify(answer.fields.info),
        );
        // Not awaited, so the loader does not wait for whatever the parent does next.
        void onLoginSuccess();
      } catch (error) {
        // The details go to the log and the user sees a general text. Only the error is passed,
        // not the entries or the token.
        devLog('Error logging in:', error);
        showAlert('خطأ', 'فشل تسجيل الدخول. يرجى المحاولة مرة أخرى في وقت لاحق.');
      }
    });
  };

  // Builds the mail link, asks whether it can be opened, then opens it. The question and the
  // opening have separate `try` blocks, so each failure gets its own alert title.
  const handleContactSupport = async () => {
    const subject = supportSubject({
      appVersion,
      systemVersion,
      withSystemVersion: platformTraits.supportSubjectHasSystemVersion,
    });
    const url = supportLink(config.supportEmail, subject);
    // Declared outside the `try` so the answer can still be used after it. The `catch` returns, so
    // it is always set by then.
    let canOpen: boolean;
    try {
      canOpen = await canOpenLink(url);
    } catch (error) {
      showAlert('خطأ في التحقق من دعم URL:', errorText(error));
      return;
    }
    // No error occurred, but nothing can take the link: one alert, and the opening is not tried.
    if (!canOpen) {
      showAlert('عميل البريد الإلكتروني غير متوفر');
      return;
    }
    try {
      // A yes to the question does not guarantee this step, so its failure is reported as well.
      await openLink(url);
    } catch (error) {
      showAlert('حدث خطأ أثناء فتح البريد:', errorText(error));
    }
  };

  // The loader is passed as an overlay, so the form stays mounted beneath it.
  // `keyboardShouldPersistTaps="handled"` lets a press on a button work while the keyboard is
  // open, instead of only closing the keyboard.
  return (
    <ScreenBackground testID="login-screen" overlay={busy ? <Loader /> : null}>
      <KeyboardRoom>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          testID="login-scroll"
        >
          <Picture
            source={images.logo}
            style={styles.logo}
            resizeMode="contain"
            aria-label="Vorrela"
          />
          <AppText style={styles.title} role="heading">
            تسجيل الدخول
          </AppText>
          {sessionEnded ? (
            <AppText style={styles.sessionEnded} role="alert" testID="login-session-ended">
              {SESSION_ENDED_TEXT}
            </AppText>
          ) : null}

          <TextField
            label="البريد الإلكتروني"
            placeholder="البريد الإلكتروني"
            value={email}
            onChangeText={setEmail}
            emailKeyboard
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            testID="login-email"
          />
          <TextField
            label="كلمة المرور"
            placeholder="••••••••"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={!passwordVisible}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            testID="login-password"
            trailing={
              <EyeToggle
                visible={passwordVisible}
                onPress={togglePassword}
                testID="login-password-eye"
              />
            }
          />

          <View style={styles.actions}>
            <PressArea
              onPress={() => navigation.navigate('ForgotPassword')}
              role="link"
              aria-label="نسيت كلمة السر؟"
              testID="login-forgot"
              style={styles.link}
            >
              <AppText style={styles.linkText}>نسيت كلمة السر؟</AppText>
            </PressArea>
            <AccentButton
              label="الدخول"
              onPress={() => void handleLogin()}
              testID="login-submit"
              style={styles.submit}
            />
          </View>

          <PressArea
            onPress={() => navigation.navigate('TermsConditions')}
            role="link"
            aria-label="تسجيل حساب جديد"
            testID="login-register"
            style={[styles.link, styles.register]}
          >
            <AppText style={styles.linkText}>تسجيل حساب جديد</AppText>
          </PressArea>

          <PressArea
            onPress={() => void handleContactSupport()}
            role="link"
            aria-label="دعم"
            testID="login-support"
            style={styles.support}
          >
            <Picture source={icons.mail} style={styles.mailIcon} />
            <AppText style={styles.linkText}>دعم</AppText>
          </PressArea>
        </ScrollView>
      </KeyboardRoom>
    </ScreenBackground>
  );
}

/**
 * Margins add up in React Native, so the negative top margin of `sessionEnded` cuts the title's 24
 * to a gap of 12; its own 20 then separates it from the form. Without the notice the title keeps
 * its full 24.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 28, paddingVertical: 24 },
  logo: {
    width: 200,
    height: 74,
    alignSelf: 'center',
    marginBottom: 28,
    transform: [{ rotate: '-10deg' }],
  },
  title: { fontSize: 26, textAlign: 'center', marginBottom: 24 },
  sessionEnded: {
    fontSize: 16,
    lineHeight: 24,
    textAlign: 'center',
    color: colors.accent,
    marginTop: -12,
    marginBottom: 20,
  },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  link: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  linkText: { fontSize: 16, color: colors.text },
  submit: { minWidth: 130 },
  register: { alignSelf: 'center', marginTop: 20 },
  support: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 12,
    marginTop: 12,
  },
  // Drawn white already, so it needs no tint.
  mailIcon: { width: 20, height: 20 },
});
