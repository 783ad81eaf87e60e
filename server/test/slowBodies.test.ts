/*
 * Drives SlowBodies on a mocked clock, with plain objects in place of requests and sockets. A test
 * registers bodies, raises bytesRead or sets a flag, moves time on so the sweeps run, then
 * compares the cuts counted and the number of bodies still watched.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { describe, it, mock } from 'node:test';
import { SlowBodies } from '../limits/slowBodies';

/** A request whose socket has read `bytesRead` so far. */
function body() {
  const socket = { bytesRead: 0, destroyed: false };
  const request = { complete: false };
  return {
    socket,
    request,
    cuts: 0,
    // The arrow function keeps this, so each cut is counted on the body it belongs to.
    watch(bodies: SlowBodies) {
      bodies.watch(request as IncomingMessage, socket as unknown as Socket, () => this.cuts++);
    },
  };
}

describe('the sweep of slow bodies', () => {
  // 1,000 bytes a second over windows of 10 s, swept every 5 s.
  const setup = () => {
    // The timers are mocked before SlowBodies is made, so its interval and its clock both follow
    // the ticks.
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 0 });
    return new SlowBodies(1000, 10_000, () => Date.now());
  };

  it('cuts a body slower than the rate once, and never one at the rate', (t) => {
    t.after(() => mock.timers.reset());
    const bodies = setup();
    const [fast, slow] = [body(), body()];
    fast.watch(bodies);
    slow.watch(bodies);
    // The slow body reads 8,000 bytes in the first ten seconds where 10,000 are due. Once cut it
    // is watched no more, so the later sweeps leave its count at one.
    for (let s = 5; s <= 60; s += 5) {
      fast.socket.bytesRead += 5000;
      slow.socket.bytesRead += 4000;
      mock.timers.tick(5000);
    }
    assert.equal(fast.cuts, 0);
    assert.equal(slow.cuts, 1);
    assert.equal(bodies.size, 1);
  });

  it('judges a body only once a whole window has passed since it came', (t) => {
    t.after(() => mock.timers.reset());
    const bodies = setup();
    const early = body();
    early.watch(bodies);
    mock.timers.tick(4999);
    // Watched just before a sweep, with nothing read yet: not judged by it.
    const late = body();
    late.watch(bodies);
    mock.timers.tick(1);
    assert.equal(late.cuts, 0);
    mock.timers.tick(5000);
    assert.deepEqual(
      [early.cuts, late.cuts],
      [1, 0],
      'ten seconds for the first, five for the other',
    );
    mock.timers.tick(5000);
    assert.equal(late.cuts, 1);
  });

  it('lets go of bodies that are in or whose socket closed, and of forgotten ones', (t) => {
    t.after(() => mock.timers.reset());
    const bodies = setup();
    const [done, closed, forgotten] = [body(), body(), body()];
    for (const b of [done, closed, forgotten]) b.watch(bodies);
    done.request.complete = true;
    closed.socket.destroyed = true;
    bodies.forget(forgotten.request as IncomingMessage);
    mock.timers.tick(20_000);
    assert.deepEqual([done.cuts, closed.cuts, forgotten.cuts], [0, 0, 0]);
    assert.equal(bodies.size, 0);
  });
});
