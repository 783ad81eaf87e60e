// A message box: an error's Arabic text, a success, or a plain note.
import type { ReactNode } from 'react';
import { ApiError } from '../api/http';
import { failureText } from '../api/messages';

/**
 * Only an ApiError's own message is shown; anything else thrown gets the general server failure
 * text.
 */
export function messageOf(error: unknown): string {
  return error instanceof ApiError ? error.message : failureText('server');
}

interface Props {
  tone?: 'error' | 'success' | 'info';
  error?: unknown;
  children?: ReactNode;
  testId?: string;
}

export function Notice({ tone, error, children, testId }: Props) {
  // An explicit tone wins over the one implied by error, and the result also sets the role and
  // default test id.
  const kind = tone ?? (error ? 'error' : 'info');
  return (
    <div
      className={`notice ${kind}`}
      role={kind === 'error' ? 'alert' : 'status'}
      data-testid={testId ?? `notice-${kind}`}
    >
      {children ?? messageOf(error)}
    </div>
  );
}
