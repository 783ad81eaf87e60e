// The console's confirmation: an in-page modal in Arabic (the browser's own
// confirm box speaks the browser's language). Focus starts on the harmless
// choice, stays inside while it is open, and goes back to the control that
// opened it; Escape cancels.
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

const CANCEL = 'إلغاء';

export interface ConfirmRequest {
  /** The question, e.g. "حذف الفيديو «…» نهائيا؟" */
  title: string;
  /** What follows from saying yes. */
  message?: string;
  /** The verb on the button that goes ahead, e.g. "حذف". */
  confirmLabel: string;
  tone?: 'danger' | 'primary';
  /** Fields that go with the answer (optional notes), between the message and the buttons. */
  fields?: ReactNode;
}

interface Props {
  request: ConfirmRequest;
  onAnswer(confirmed: boolean): void;
}

export function ConfirmDialog({ request, onAnswer }: Props) {
  const dialog = useRef<HTMLDialogElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const messageId = useId();

  useEffect(() => {
    const element = dialog.current!;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A modal dialog makes the rest of the page inert for the pointer and for assistive technology.
    if (!element.open) element.showModal();
    cancel.current?.focus();
    return () => {
      if (element.open) element.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  // Tab and Shift+Tab go round the dialog's fields and buttons, never out to the browser's own bar.
  const keepFocusInside = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Tab') return;
    const buttons = [
      ...event.currentTarget.querySelectorAll<HTMLElement>(
        'textarea:not(:disabled), input:not(:disabled), button:not(:disabled)',
      ),
    ];
    if (buttons.length === 0) return;
    const first = buttons[0];
    const last = buttons[buttons.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !buttons.includes(active as HTMLElement))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !buttons.includes(active as HTMLElement))) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <dialog
      ref={dialog}
      className="confirm"
      aria-labelledby={titleId}
      aria-describedby={request.message ? messageId : undefined}
      onCancel={(event) => {
        event.preventDefault();
        onAnswer(false);
      }}
      onClose={() => onAnswer(false)}
      onKeyDown={keepFocusInside}
      data-testid="confirm-dialog"
    >
      <h2 id={titleId}>{request.title}</h2>
      {request.message && <p id={messageId}>{request.message}</p>}
      {request.fields}
      <div className="row confirm-actions">
        <button
          ref={cancel}
          type="button"
          className="button"
          onClick={() => onAnswer(false)}
          data-testid="confirm-cancel"
        >
          {CANCEL}
        </button>
        <button
          type="button"
          className={`button ${request.tone ?? 'danger'}`}
          onClick={() => onAnswer(true)}
          data-testid="confirm-accept"
        >
          {request.confirmLabel}
        </button>
      </div>
    </dialog>
  );
}

/**
 * `ask` opens the dialog and resolves with the answer; render `dialog` where
 * the page draws (it is null while nothing is asked).
 */
export function useConfirm(): {
  ask(request: ConfirmRequest): Promise<boolean>;
  dialog: ReactNode;
} {
  const [asking, setAsking] = useState<{
    request: ConfirmRequest;
    resolve(confirmed: boolean): void;
  } | null>(null);
  const ask = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        setAsking({ request, resolve });
      }),
    [],
  );
  const dialog = asking && (
    <ConfirmDialog
      request={asking.request}
      onAnswer={(confirmed) => {
        // Cancel and close both arrive for one Escape: the first answer counts.
        asking.resolve(confirmed);
        setAsking(null);
      }}
    />
  );
  return { ask, dialog };
}
