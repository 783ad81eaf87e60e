// Sets the new password for the address whose code was accepted.
import { useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import type { ScreenProps } from '../routes';
import { messageOf, type Envelope } from '../../core/api/envelope';
import { devLog } from '../../core/devLog';
import { MIN_PASSWORD_LENGTH } from '../../contract/formRules';
import { EyeToggle } from '../../ui/EyeToggle';
import { RecoveryScreen } from './RecoveryScreen';
import { TextField } from '../../ui/TextField';
import { resetPassword } from './api';
import { useRecoveryRequest, type Verdict } from './recoveryRequest';
import { forgetVerifiedCode, verifiedCodeFor } from './verifiedCode';

/**
 * The screen takes the address and the code from its route params; the form itself collects just
 * the two passwords.
 */
type Props = ScreenProps<'ResetPassword'>;

/**
 * Both values go to the server: the confirmation is checked here and is also an argument of
 * `resetPassword`.
 */
interface FormValues {
  password: string;
  confirmPassword: string;
}

/**
 * The minimum comes from `MIN_PASSWORD_LENGTH`, but the message spells out the number 6 itself, so
 * changing the constant means editing this text too.
 */
const passwordRules = {
  required: 'كلمة المرور مطلوبة',
  minLength: {
    value: MIN_PASSWORD_LENGTH,
    message: 'كلمة المرور يجب أن تتكون من 6 أحرف على الأقل',
  },
  // After a failed submit, a changed password checks the confirmation again.
  deps: ['confirmPassword' as const],
};

/**
 * An empty confirmation stops at `required`. Otherwise `validate` returns true to pass or the
 * message to fail: with the password "secret1", "secret2" gives the mismatch text and "secret1"
 * passes. The comparison is exact, so case and spaces count.
 */
const confirmRules = {
  required: 'تأكيد كلمة المرور مطلوب',
  // Compared with the form's value at the moment of the check, which a
  // re-check triggered by the password's own change already holds.
  validate: (value: string, values: FormValues) =>
    value === values.password || 'كلمة المرور غير متطابقة',
};

// The body is read first, so a refusal whose body is not JSON is a failure;
// then the HTTP status decides.
function judgeReset(answer: Envelope): Verdict {
  // The message travels with both verdicts, accepted or not. The body supplies wording here and
  // has no say in `accepted`.
  return { accepted: answer.httpOk, message: messageOf(answer.data) };
}

export function ResetPassword({ navigation, route }: Props) {
  const userEmail = route.params?.userEmail;
  // After a reload in the browser the route has lost the code; the tab kept it.
  const [otp] = useState(() => route.params?.otp ?? verifiedCodeFor(userEmail) ?? undefined);
  const { control, handleSubmit } = useForm<FormValues>({
    defaultValues: { password: '', confirmPassword: '' },
  });
  const { busy, run } = useRecoveryRequest();
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmPassword, setShowConfirmPassword] = useState(false);
  const togglePassword = () => setShowPassword((shown) => !shown);
  const toggleConfirmPassword = () => setShowConfirmPassword((shown) => !shown);

  const onSubmit = ({ password, confirmPassword }: FormValues) =>
    run({
      send: () => resetPassword(userEmail ?? '', password, confirmPassword, otp ?? ''),
      judge: judgeReset,
      // Back to the login screen already on the stack rather than a second one.
      onAccepted: () => {
        forgetVerifiedCode();
        navigation.popTo('Login');
      },
      onFailure: (error) => devLog('Network error', error),
    });

  if (otp === undefined) {
    // Said at once, before any password is typed: without the code the server refuses the reset.
    return (
      <RecoveryScreen
        title="إعادة تعيين كلمة المرور"
        subtitle="انتهت صلاحية التحقق من الرمز في هذه الصفحة. يرجى طلب رمز تحقق جديد."
        submitLabel="طلب رمز جديد"
        onSubmit={() => navigation.navigate('ForgotPassword')}
        busy={false}
        testID="reset-password-screen"
        submitTestID="reset-ask-again"
      >
        {null}
      </RecoveryScreen>
    );
  }

  return (
    <RecoveryScreen
      title="إعادة تعيين كلمة المرور"
      subtitle="أدخل كلمة المرور الجديدة"
      submitLabel="إعادة ضبط"
      onSubmit={handleSubmit(onSubmit)}
      busy={busy}
      testID="reset-password-screen"
      submitTestID="reset-submit"
    >
      <Controller
        control={control}
        name="password"
        rules={passwordRules}
        render={({ field: { value, onChange, onBlur, ref }, fieldState: { error } }) => (
          <TextField
            ref={ref}
            label="كلمة المرور "
            placeholder="••••••••"
            value={value}
            onChangeText={onChange}
            onBlur={onBlur}
            secureTextEntry={!showPassword}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            error={error?.message}
            systemFontError
            testID="reset-password"
            trailing={
              <EyeToggle
                visible={showPassword}
                onPress={togglePassword}
                testID="reset-password-eye"
              />
            }
          />
        )}
      />
      <Controller
        control={control}
        name="confirmPassword"
        rules={confirmRules}
        render={({ field: { value, onChange, onBlur, ref }, fieldState: { error } }) => (
          <TextField
            ref={ref}
            label="تأكيد كلمة المرور"
            placeholder="••••••••"
            value={value}
            onChangeText={onChange}
            onBlur={onBlur}
            secureTextEntry={!showConfirmPassword}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            error={error?.message}
            systemFontError
            testID="reset-confirm"
            trailing={
              <EyeToggle
                visible={showConfirmPassword}
                onPress={toggleConfirmPassword}
                testID="reset-confirm-eye"
              />
            }
          />
        )}
      />
    </RecoveryScreen>
  );
}
