// Browsers get no drawing from the phones' date picker, so the web build has
// a date entry of its own: the browser's date field, reporting like the
// phones' picker does.
import { useEffect, useRef, useState, type CSSProperties } from 'react';

import type { DatePickerProps } from './datePickerTypes';

export type { DatePickerProps, DatePickerReport } from './datePickerTypes';

const pad2 = (n: number) => String(n).padStart(2, '0');

export function inputText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The field's text as a local date at the time of day of `base`; none while the
 * year is still being typed (the field reports 0001, 0019, 0199 on the way to
 * 1990) or the text is no date.
 */
export function parseInputText(text: string, base: Date): Date | undefined {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1000) return undefined;
  const date = new Date(
    year,
    month - 1,
    day,
    base.getHours(),
    base.getMinutes(),
    base.getSeconds(),
    base.getMilliseconds(),
  );
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  return date;
}

export function DatePicker({ value, onChange, testID, accessibilityLabel }: DatePickerProps) {
  const [text, setText] = useState(() => inputText(value));
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const input = field.current;
    if (!input) return;
    input.focus();
    try {
      // Opens the browser's calendar at once where it may (it needs the tap that opened us).
      input.showPicker?.();
    } catch {
      // Not allowed here: the field stays, and a click on it opens the calendar.
    }
  }, []);

  return (
    <input
      ref={field}
      type="date"
      value={text}
      onChange={(event) => {
        const next = event.target.value;
        setText(next);
        if (next === '') {
          onChange({ type: 'dismissed' });
          return;
        }
        const date = parseInputText(next, value);
        if (date) onChange({ type: 'set', date });
      }}
      aria-label={accessibilityLabel}
      data-testid={testID}
      style={style}
    />
  );
}

const style: CSSProperties = {
  colorScheme: 'dark',
  backgroundColor: 'rgba(0,0,0,0.35)',
  color: 'white',
  border: '1px solid #707070',
  borderRadius: 8,
  padding: '10px 12px',
  fontSize: 16,
  marginTop: 8,
  minHeight: 44,
  boxSizing: 'border-box',
  width: '100%',
};
