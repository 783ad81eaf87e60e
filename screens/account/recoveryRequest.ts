// The one shape of the three password-recovery requests: busy on, send,
// judge the answer, alert and move on, busy off. Each screen judges its own
// answer, because each reads success differently.
import { useCallback, useState } from 'react';
import type { Envelope } from '../../core/api/envelope';
import { errorText } from '../../core/errorText';
import { withBusy } from '../../core/withBusy';
import { showAlert } from '../../platform/alert';

export interface Verdict {
  accepted: boolean;
  /** The server's message for the alert. */
  message?: string;
}

export interface RecoveryRound {
  send: () => Promise<Envelope>;
  /** Throws when the answer cannot be judged; the thrown message is shown. */
  judge: (answer: Envelope) => Verdict;
  onAccepted: () => void;
  /** Runs before the failure alert. */
  onFailure?: (error: unknown) => void;
}

export function useRecoveryRequest() {
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    ({ send, judge, onAccepted, onFailure }: RecoveryRound) =>
      withBusy(setBusy, async () => {
        let verdict: Verdict;
        try {
          verdict = judge(await send());
        } catch (error) {
          setBusy(false);
          onFailure?.(error);
          showAlert('خطأ', errorText(error));
          return;
        }
        if (verdict.accepted) {
          showAlert('نجاح', verdict.message);
          onAccepted();
        } else {
          showAlert('خطأ', verdict.message);
        }
      }),
    [],
  );
  return { busy, run };
}
