// The figure of wrong login and recovery tries per minute across every
// account, in this process: logged each minute it is not zero, and read by
// the recovery checks' per-client limit, which tightens while it is far over
// normal (a guessing campaign spread over many addresses).

export type WrongKind = 'login' | 'recovery';

const MINUTE = 60_000;

export class WrongTries {
  private minute = 0;
  private current = { login: 0, recovery: 0 };
  private previous = { login: 0, recovery: 0 };

  /**
   * @param alertPerMinute the rate above which `high()` is true
   * @param log told once a minute of the minute before, when it had any
   */
  constructor(
    readonly alertPerMinute: number,
    private readonly log?: (figures: { login: number; recovery: number }) => void,
  ) {}

  count(kind: WrongKind, now: number): void {
    this.roll(now);
    this.current[kind]++;
  }

  /** A reserved try that was right after all. */
  uncount(kind: WrongKind, now: number): void {
    this.roll(now);
    if (this.current[kind] > 0) this.current[kind]--;
  }

  /** Wrong tries over the last minute (the minute before weighted by how much of it is in). */
  perMinute(now: number): { login: number; recovery: number } {
    this.roll(now);
    const share = 1 - (now - this.minute * MINUTE) / MINUTE;
    const of = (k: WrongKind) => Math.round(this.current[k] + this.previous[k] * share);
    return { login: of('login'), recovery: of('recovery') };
  }

  high(now: number): boolean {
    const { login, recovery } = this.perMinute(now);
    return login + recovery > this.alertPerMinute;
  }

  private roll(now: number) {
    const minute = Math.floor(now / MINUTE);
    if (minute === this.minute) return;
    const ended = minute === this.minute + 1 ? this.current : { login: 0, recovery: 0 };
    if (this.minute !== 0 && (this.current.login > 0 || this.current.recovery > 0))
      this.log?.({ ...this.current });
    this.previous = ended;
    this.current = { login: 0, recovery: 0 };
    this.minute = minute;
  }
}
