// Takes the six-digit code that the server e-mailed.
import { Controller, useForm } from 'react-hook-form';
import type { ScreenProps } from '../routes';
import { messageOf, type Envelope } from '../../core/api/envelope';
import { asciiDigits, OTP_LENGTH, otpPattern } from '../../contract/formRules';
import { RecoveryScreen } from './RecoveryScreen';
import { TextField } from '../../ui/TextField';
import { verifyCode } from './api';
import { useRecoveryRequest, type Verdict } from './recoveryRequest';
import { keepVerifiedCode } from './verifiedCode';

type Props = ScreenProps<'Otp'>;

interface FormValues {
  otp: string;
}

const otpRules = {
  required: 'رمز التحقق مطلوب',
  minLength: { value: OTP_LENGTH, message: 'يجب أن يكون رمز التحقق 6 أرقام على الأقل' },
  maxLength: { value: OTP_LENGTH, message: 'رمز التحقق يجب ألا يتجاوز 6 أرقام' },
  pattern: { value: otpPattern, message: 'يرجى إدخال أرقام فقط' },
};

// The body is read first, so a refusal whose body is not JSON is a failure.
// The HTTP status decides; the envelope's status is not read.
function judgeCode(answer: Envelope): Verdict {
  return { accepted: answer.httpOk, message: messageOf(answer.data) };
}

export function Otp({ navigation, route }: Props) {
  const userEmail = route.params?.userEmail;
  const { control, handleSubmit } = useForm<FormValues>({ defaultValues: { otp: '' } });
  const { busy, run } = useRecoveryRequest();

  const onSubmit = ({ otp }: FormValues) =>
    run({
      send: () => verifyCode(userEmail ?? '', otp),
      judge: judgeCode,
      // The verified code goes on with the reset, as proof of who verified it.
      onAccepted: () => {
        keepVerifiedCode(userEmail ?? '', otp);
        navigation.navigate('ResetPassword', { userEmail, otp });
      },
    });

  return (
    <RecoveryScreen
      title="أدخل رمز التحقق"
      subtitle="سوف تحصل على OTP عبر البريد الإلكتروني"
      submitLabel="يؤكد"
      onSubmit={handleSubmit(onSubmit)}
      busy={busy}
      testID="otp-screen"
      submitTestID="otp-submit"
    >
      <Controller
        control={control}
        name="otp"
        rules={otpRules}
        render={({ field: { value, onChange, onBlur, ref }, fieldState: { error } }) => (
          <TextField
            ref={ref}
            placeholder="أدخل رمز التحقق"
            value={value}
            // An Arabic keyboard's digits are kept, as the ASCII digits that are sent.
            onChangeText={(text) => onChange(asciiDigits(text))}
            onBlur={onBlur}
            keyboardType="numeric"
            inputMode="numeric"
            maxLength={OTP_LENGTH}
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            error={error?.message}
            errorUnderline
            systemFontError
            testID="otp-code"
          />
        )}
      />
    </RecoveryScreen>
  );
}
