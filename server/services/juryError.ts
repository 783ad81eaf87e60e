// A refusal of the console's API: a code from the contract and its Arabic text.
import { juryErrorStatus, type JuryErrorBody, type JuryErrorCode } from '../../contract/jury';

export class JuryError extends Error {
  constructor(
    readonly code: JuryErrorCode,
    readonly text: string,
    readonly extra: Omit<JuryErrorBody['error'], 'code' | 'message'> = {},
  ) {
    super(text);
  }

  get status(): number {
    return juryErrorStatus[this.code];
  }

  body(): JuryErrorBody {
    return { error: { code: this.code, message: this.text, ...this.extra } };
  }
}
