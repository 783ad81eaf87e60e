// Asks the server to e-mail a reset code to the address entered.
import { Controller, useForm } from 'react-hook-form';
import type { ScreenProps } from '../routes';
import { messageOf, type Envelope } from '../../core/api/envelope';
import { recoveryEmailPattern } from '../../contract/formRules';
import { RecoveryScreen } from './RecoveryScreen';
import { TextField } from '../../ui/TextField';
import { requestCode } from './api';
import { useRecoveryRequest, type Verdict } from './recoveryRequest';

type Props = ScreenProps<'ForgotPassword'>;

interface FormValues {
  email: string;
}

const emailRules = {
  required: 'البريد الإلكتروني مطلوب',
  pattern: { value: recoveryEmailPattern, message: 'يرجى إدخال البريد الإلكتروني صالح' },
};

// The status is judged before the body is read: a refusal by HTTP status is
// a failure even when its body says OK.
// The HTTP status is judged before the body, which a refusal leaves unread.
function judgeCodeRequest(answer: Envelope): Verdict {
  if (!answer.httpOk) throw new Error('استجابة الشبكة لم تكن جيدة');
  return { accepted: answer.status === 'OK', message: messageOf(answer.data) };
}

export function ForgotPassword({ navigation }: Props) {
  const { control, handleSubmit } = useForm<FormValues>({ defaultValues: { email: '' } });
  const { busy, run } = useRecoveryRequest();

  const onSubmit = ({ email }: FormValues) =>
    run({
      send: () => requestCode(email),
      judge: judgeCodeRequest,
      onAccepted: () => navigation.navigate('Otp', { userEmail: email }),
    });

  return (
    <RecoveryScreen
      title="نسيت كلمة المرور"
      submitLabel="إرسال"
      onSubmit={handleSubmit(onSubmit)}
      busy={busy}
      testID="forgot-password-screen"
      submitTestID="forgot-submit"
    >
      <Controller
        control={control}
        name="email"
        rules={emailRules}
        render={({ field: { value, onChange, onBlur, ref }, fieldState: { error } }) => (
          <TextField
            ref={ref}
            label="أدخِل بريدك الإلكترونيّ"
            placeholder="البريد الإلكتروني"
            value={value}
            onChangeText={onChange}
            onBlur={onBlur}
            emailKeyboard
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            error={error?.message}
            errorUnderline
            systemFontError
            testID="forgot-email"
          />
        )}
      />
    </RecoveryScreen>
  );
}
