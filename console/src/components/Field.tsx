// A labelled form field; the label, hint and error are tied to the control for screen readers.
import { useId, type ReactElement, cloneElement } from 'react';

interface Props {
  label: string;
  hint?: string;
  /** A hint that warns (a value that will be taken, but asks for a second look). */
  warning?: boolean;
  error?: string | null;
  /**
   * A single element that passes these props on to its control; cloneElement overwrites any it
   * already has.
   */
  children: ReactElement<{ id?: string; 'aria-describedby'?: string; 'aria-invalid'?: boolean }>;
}

export function Field({ label, hint, warning, error, children }: Props) {
  const id = useId();
  const hintId = hint ? `${id}-hint` : undefined;
  const errorId = error ? `${id}-error` : undefined;
  const describedBy = [hintId, errorId].filter(Boolean).join(' ') || undefined;
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {cloneElement(children, {
        id,
        'aria-describedby': describedBy,
        'aria-invalid': error ? true : undefined,
      })}
      {hint && (
        <span className={warning ? 'hint warning' : 'hint'} id={hintId}>
          {hint}
        </span>
      )}
      {error && (
        <span className="hint field-error" id={errorId} role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
