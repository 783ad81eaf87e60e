// A request the server will not carry out: the HTTP status and the Arabic
// text that the caller shows. Services throw it; the envelope plugin writes it.
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly text: string,
    /** Sent as Retry-After (whole seconds) when set. */
    readonly retryAfterMs?: number,
  ) {
    super(text);
    this.name = 'Refusal';
  }
}
