// A request the server will not carry out: the HTTP status, the Arabic text
// that the caller shows and, on the console's API, the contract's code.
// Services throw it; each API's plugin writes it in its own shape
// (envelope.ts for the entrants', juryApi.ts for the console's).
import { juryErrorStatus, type JuryErrorBody, type JuryErrorCode } from '../contract/jury';

/** What a console refusal's body carries beside its code and text (the field, the wait, the row as it is). */
export type RefusalExtra = Omit<JuryErrorBody['error'], 'code' | 'message'>;

export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly text: string,
    /** Sent as Retry-After (whole seconds) when set. */
    readonly retryAfterMs?: number,
    /** The console's code; null where the status alone speaks (the entrants' API). */
    readonly code: JuryErrorCode | null = null,
    readonly extra: RefusalExtra = {},
  ) {
    super(text);
    this.name = 'Refusal';
  }
}

/** A refusal of the console's API, with the status the contract gives its code. */
export function juryRefusal(code: JuryErrorCode, text: string, extra: RefusalExtra = {}): Refusal {
  return new Refusal(juryErrorStatus[code], text, undefined, code, extra);
}

/** A refusal with the console's code. */
export function isJuryRefusal(err: unknown): err is Refusal & { code: JuryErrorCode } {
  return err instanceof Refusal && err.code !== null;
}
