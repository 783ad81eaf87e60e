// Before a quiet recording goes out, the entrant is asked whether to send it
// anyway: a muted or distant microphone is better found now than after the
// jury's verdict.
import type { AlertChoice } from '../../platform/alertTypes';
import { isQuietRecording, type LevelSummary } from './levelRules';

export const QUIET_TITLE = 'التسجيل منخفض الصوت';
export const QUIET_MESSAGE =
  'كان صوتك منخفضًا جدًا في معظم هذا التسجيل، وقد لا تسمعه لجنة التحكيم بوضوح. هل تريد إرساله على أي حال؟';
export const SEND_ANYWAY = 'إرسال';
export const RECORD_AGAIN = 'إعادة التسجيل';

/**
 * Sends at once, or first asks when the recording was quiet. "إعادة التسجيل"
 * closes the question and leaves the recording as it is, for the record
 * button.
 */
export function sendUnlessQuiet(
  summary: LevelSummary,
  send: () => void,
  ask: (title: string, message: string, choices: AlertChoice[]) => void,
): void {
  if (!isQuietRecording(summary)) {
    send();
    return;
  }
  ask(QUIET_TITLE, QUIET_MESSAGE, [{ label: RECORD_AGAIN }, { label: SEND_ANYWAY, onPress: send }]);
}
