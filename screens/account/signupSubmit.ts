// Sending the registration and reporting its outcome. The server's `status`
// decides, not the HTTP status; on a refusal or a failure the form keeps
// everything, so the entrant can correct it and send again.
import { messageOf, type Envelope } from '../../core/api/envelope';
import { errorText } from '../../core/errorText';
import type { RegistrationValues } from '../../contract/profile';
import { showAlert } from '../../platform/alert';
import type { PickedPhoto } from '../../platform/imagePicker';
import { register } from './api';

export type SignupValues = RegistrationValues;

export interface SubmitContext {
  photo: PickedPhoto | null;
  setBusy: (busy: boolean) => void;
  goToLogin: () => void;
}

export async function submitSignup(values: SignupValues, context: SubmitContext): Promise<void> {
  const { photo, setBusy, goToLogin } = context;
  if (!photo) {
    showAlert('خطأ', 'الصورة الشخصية مطلوبة.');
    return;
  }
  setBusy(true);
  let answer: Envelope;
  try {
    answer = await register(values, photo);
  } catch (error) {
    showAlert('خطأ', errorText(error));
    setBusy(false);
    return;
  }
  setBusy(false);
  if (answer.status === 'OK') {
    showAlert('نجاح', messageOf(answer.data));
    goToLogin();
  } else {
    showAlert('خطأ', messageOf(answer.data));
  }
}
