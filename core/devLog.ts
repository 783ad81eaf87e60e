// The developer log: lines of a label and a value. Values pass through a
// redactor first, so secrets cannot reach the log by accident: fields with a
// secret-sounding or personal name are masked, and every text registered as a
// secret (the token, the stored profile) is cut out of whatever is written.

import { PROFILE_FIELDS } from '../contract/profile';

export type LogSink = (label: string, value?: string) => void;

const REDACTED = '[redacted]';
const SECRET_KEY = /pass|token|authori[sz]ation|secret|otp|info|profile|user_?info|cookie/i;
const PERSONAL_KEY = new RegExp(`^(${[...PROFILE_FIELDS, 'username'].join('|')})$`, 'i');

const secrets = new Set<string>();

let sink: LogSink = (label, value) =>
  // The log's own sink is the one place that writes to the console.
  // eslint-disable-next-line no-console
  value === undefined ? console.log(label) : console.log(label, value);

/** Texts that must never be written, whatever they are wrapped in. */
export function registerSecret(text: string | null | undefined): void {
  if (text && text.length >= 4) secrets.add(text);
}

export function forgetSecrets(): void {
  secrets.clear();
}

/** Tests and the web build may redirect the log. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

function scrub(text: string): string {
  let out = text;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out;
}

function describe(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (value instanceof Error) {
    return value.message ? `${value.name}: ${value.message}` : value.name;
  }
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  if (depth > 3) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => describe(item, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] =
      SECRET_KEY.test(key) || PERSONAL_KEY.test(key) ? REDACTED : describe(item, depth + 1, seen);
  }
  return out;
}

export function formatLogValue(value: unknown): string {
  const described = describe(value, 0, new WeakSet());
  let text: string;
  if (typeof described === 'string') text = described;
  else {
    try {
      text = JSON.stringify(described) ?? String(described);
    } catch {
      text = String(described);
    }
  }
  return scrub(text);
}

export function devLog(label: string, ...values: unknown[]): void {
  const value = values.length === 0 ? undefined : values.map(formatLogValue).join(' ');
  try {
    sink(scrub(label), value);
  } catch {
    // A log that cannot be written must never break the screen that wrote it.
  }
}
