// One line when something the process depends on stops answering, one when
// it answers again: a worker polling a database that is down every second
// does not fill the log with the same error.
import type { JobLog } from './jobLog';

export class OutageLog {
  private down = false;

  constructor(
    private readonly log: JobLog,
    private readonly what: string,
  ) {}

  failed(err: unknown, detail: object = {}): void {
    if (this.down) return;
    this.down = true;
    this.log.error(
      { ...detail, err: err instanceof Error ? err.message : String(err) },
      `${this.what} unreachable`,
    );
  }

  ok(): void {
    if (!this.down) return;
    this.down = false;
    this.log.info({}, `${this.what} reachable again`);
  }

  get isDown(): boolean {
    return this.down;
  }
}
