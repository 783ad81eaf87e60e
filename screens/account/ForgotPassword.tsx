// Asks the server to e-mail a reset code to the address entered.
import { Controller, useForm } from 'react-hook-form';
import type { ScreenProps } from '../routes';
import { asObject, request, type ApiAnswer } from '../../core/api/client';
import { recoveryEmailPattern } from '../../core/rules';
import { RecoveryScreen } from '../../ui/RecoveryScreen';
import { TextField } from '../../ui/TextField';
import { messageOf, useRecoveryRequest, type Verdict } from './recoveryRequest';

type Props = ScreenProps<'ForgotPassword'> & {};

interface FormValues {
  email: string;
}

const emailRules = {
  required: 'البريد الإلكتروني مطلوب',
  pattern: { value: recoveryEmailPattern, message: 'يرجى إدخال البريد الإلكتروني صالح' },
};

// The status is judged before the body is read: a refusal by HTTP status is
// a failure even when its body says OK.
async function judgeCodeRequest(answer: ApiAnswer): Promise<Verdict> {
  if (!answer.ok) throw new Error('استجابة الشبكة لم تكن جيدة');
  const body = asObject(await answer.json());
  return { accepted: body.status === 'OK', message: messageOf(body.data) };
}

export function ForgotPassword({ navigation }: Props) {
  const { control, handleSubmit } = useForm<FormValues>({ defaultValues: { email: '' } });
  const { busy, run } = useRecoveryRequest();

  const onSubmit = ({ email }: FormValues) =>
    run({
      send: () => request('forgotPassword', { fields: { email } }),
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
            keyboardType="email-address"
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
