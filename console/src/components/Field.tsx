// A labelled form field; the label, hint and error are tied to the control for screen readers.
import { useId, type ReactElement, cloneElement } from 'react';

interface Props {
  label: string;
  hint?: string;
  error?: string | null;
  /**
   * A single element that passes these props on to its control; cloneElement overwrites any it
   * already has.
   */
  children: ReactElement<{ id?: string; 'aria-describedby'?: string; 'aria-invalid'?: boolean }>;
}

export function Field({ label, hint, error, children }: Props) {
  const id = useId();
  // The ids exist only when their text is drawn, so aria-describedby never points at a missing
  // element.
  const hintId = hint ? `${id}-hint` : undefined;
  const errorId = error ? `${id}-error` : undefined;
  // With both texts this reads '<id>-hint <id>-error'; with neither, the empty string becomes
  // undefined and the attribute is left out.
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
        <span className="hint" id={hintId}>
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
