// Where the process is in its life, for the balancer's readiness check:
// starting until it listens, ready, then draining from SIGTERM on.
export type Phase = 'starting' | 'ready' | 'draining';

export class Lifecycle {
  private current: Phase = 'starting';

  get phase(): Phase {
    return this.current;
  }

  listening(): void {
    if (this.current === 'starting') this.current = 'ready';
  }

  drain(): void {
    this.current = 'draining';
  }
}
