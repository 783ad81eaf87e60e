// The request bodies still arriving, watched by one sweep for all of them (a
// timer per request cost every form and upload one of its own). A body is
// judged once a window or more has passed since it was last judged: on the
// bytes its socket read meanwhile, against the minimum rate over that time.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

interface Watched {
  socket: Socket;
  /** The socket's bytes read, and when, at the last judgement. */
  seen: number;
  since: number;
  cut: () => void;
}

export class SlowBodies {
  private readonly watched = new Map<IncomingMessage, Watched>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly minBytesPerSecond: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Watches `request` until its body is in; `cut` is called once if it comes too slowly. */
  watch(request: IncomingMessage, socket: Socket, cut: () => void): void {
    this.watched.set(request, { socket, seen: socket.bytesRead, since: this.now(), cut });
    // Half a window apart: each body is judged between one window and one and a half.
    this.timer ??= setInterval(() => this.sweep(), this.windowMs / 2).unref();
  }

  forget(request: IncomingMessage): void {
    this.watched.delete(request);
    this.stopWhenIdle();
  }

  get size(): number {
    return this.watched.size;
  }

  private sweep(): void {
    const now = this.now();
    for (const [request, w] of this.watched) {
      if (request.complete || w.socket.destroyed) {
        this.watched.delete(request);
        continue;
      }
      const elapsed = now - w.since;
      if (elapsed < this.windowMs) continue;
      const read = w.socket.bytesRead - w.seen;
      if (read < (this.minBytesPerSecond * elapsed) / 1000) {
        this.watched.delete(request);
        w.cut();
      } else {
        w.seen = w.socket.bytesRead;
        w.since = now;
      }
    }
    this.stopWhenIdle();
  }

  private stopWhenIdle(): void {
    if (this.watched.size > 0 || !this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
  }
}
