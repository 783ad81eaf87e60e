// The one shape of the three password-recovery requests: busy on, send,
// judge the answer, alert and move on, busy off. Each screen judges its own
// answer, because each reads success differently.
import { useCallback, useState } from 'react';
import type { ApiAnswer } from '../../core/api/client';
import { withBusy } from '../../core/withBusy';
import { showAlert } from '../../platform/alert';

export interface Verdict {
  accepted: boolean;
  /** The server's message for the alert. */
  message?: string;
}

export interface RecoveryRound {
  send: () => Promise<ApiAnswer>;
  /** Throws when the answer cannot be judged; the thrown message is shown. */
  judge: (answer: ApiAnswer) => Promise<Verdict>;
  onAccepted: () => void;
  /** Runs before the failure alert. */
  onFailure?: (error: unknown) => void;
}

/** The answer's `data` as an alert message; anything but a text shows no message. */
export function messageOf(data: unknown): string | undefined {
  return typeof data === 'string' ? data : undefined;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useRecoveryRequest() {
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    ({ send, judge, onAccepted, onFailure }: RecoveryRound) =>
      withBusy(setBusy, async () => {
        let verdict: Verdict;
        try {
          verdict = await judge(await send());
        } catch (error) {
          setBusy(false);
          onFailure?.(error);
          showAlert('خطأ', failureText(error));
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
