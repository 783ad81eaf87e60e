// Sending the registration and reporting its outcome. The server's `status`
// decides, not the HTTP status; on a refusal or a failure the form keeps
// everything, so the entrant can correct it and send again.
import { asObject, request } from '../../core/api/client';
import type { RegistrationValues } from '../../core/profile';
import { showAlert } from '../../platform/alert';
import type { PickedPhoto } from '../../platform/imagePicker';

export type SignupValues = RegistrationValues;

export interface SubmitContext {
  photo: PickedPhoto | null;
  setBusy: (busy: boolean) => void;
  goToLogin: () => void;
}

/** The server's message as alert text; a message that is not a text is shown as JSON. */
function messageText(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function submitSignup(values: SignupValues, context: SubmitContext): Promise<void> {
  const { photo, setBusy, goToLogin } = context;
  if (!photo) {
    showAlert('خطأ', 'الصورة الشخصية مطلوبة.');
    return;
  }
  setBusy(true);
  let answer: Record<string, unknown>;
  try {
    const response = await request('register', {
      fields: {
        ...values,
        pic: { uri: photo.uri, name: photo.fileName, type: photo.type },
      },
    });
    answer = asObject(await response.json());
  } catch (error) {
    showAlert('خطأ', failureText(error));
    setBusy(false);
    return;
  }
  setBusy(false);
  if (answer.status === 'OK') {
    showAlert('نجاح', messageText(answer.data));
    goToLogin();
  } else {
    showAlert('خطأ', messageText(answer.data));
  }
}
