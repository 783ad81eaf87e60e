// The book of open connections on its own, with sockets that close as node's
// do (a destroy is followed by 'close' on a later turn) and a mocked clock:
// the share that decides between making room and waiting, the waiting taken
// in by age as places free, the caps counting the waiting too, and the
// waiting closed when they have waited too long or the server closes.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, it, mock } from 'node:test';
import { ConnectionBook } from '../limits/connectionBook';
import { waitingRoom } from '../plugins/connections';

class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    setImmediate(() => this.emit('close'));
  }
}

const turn = () => new Promise((r) => setImmediate(r));

function bookOf(caps: { max: number; perClient?: number; perGroup?: number; waiting?: number }) {
  const takenIn: FakeSocket[] = [];
  const book = new ConnectionBook(
    {
      maxConnections: caps.max,
      maxConnectionsPerClient: caps.perClient ?? 100,
      maxConnectionsPerGroup: caps.perGroup ?? 1000,
    },
    {
      takeIn: (socket) => takenIn.push(socket as unknown as FakeSocket),
      waitingMax: caps.waiting ?? 100,
      waitMs: 10_000,
      now: () => Date.now(),
    },
  );
  const arrive = (address: string) => {
    const socket = new FakeSocket(address);
    book.arrive(socket as unknown as Socket);
    return socket;
  };
  return { book, takenIn, arrive };
}

describe('the connection book', () => {
  it('at the cap, makes room for a group below its share and lets a group at its share wait', async () => {
    const { book, takenIn, arrive } = bookOf({ max: 4 });
    // Two groups of two: each at its share of 4 / 2.
    const a = [arrive('10.0.1.1'), arrive('10.0.1.2')];
    const b = [arrive('10.0.2.1'), arrive('10.0.2.2')];
    assert.equal(book.size, 4);

    const aThird = arrive('10.0.1.3');
    assert.equal(takenIn.includes(aThird), false, 'a group at its share waits');
    assert.equal(aThird.destroyed, false, 'and is not closed');
    assert.equal(book.waitingCount, 1);
    assert.equal(book.evicted, 0, 'nobody was closed for it');

    // A third group holds nothing: below its share of 4 / 3, the longest idle makes room.
    const fresh = arrive('10.0.3.1');
    assert.ok(takenIn.includes(fresh));
    assert.equal(a[0].destroyed, true, 'the longest idle went');
    assert.equal(book.evicted, 1);
    await turn();
    assert.equal(book.size, 4);
    assert.equal(book.waitingCount, 1, 'the freed place was the newcomer’s, not the waiting one’s');

    // A busy connection is never closed to make room.
    for (const socket of [a[1], ...b, fresh]) book.requestStarted(socket as unknown as Socket);
    const other = arrive('10.0.4.1');
    assert.equal(takenIn.includes(other), false, 'no idle one to close: it waits');
    assert.equal(book.waitingCount, 2);
  });

  it('takes the waiting in, longest waiting first, as places free', async () => {
    const { book, takenIn, arrive } = bookOf({ max: 2 });
    const held = [arrive('10.0.1.1'), arrive('10.0.1.2')];
    const first = arrive('10.0.1.3');
    const second = arrive('10.0.1.4');
    const gone = arrive('10.0.1.5');
    gone.destroy(); // its client gave up while waiting
    await turn();
    assert.equal(book.waitingCount, 2);

    held[0].destroy();
    await turn();
    assert.deepEqual(takenIn.slice(2), [first]);
    held[1].destroy();
    await turn();
    assert.deepEqual(takenIn.slice(2), [first, second]);
    assert.equal(book.waitingCount, 0);
    assert.equal(book.size, 2);
  });

  it('counts the waiting against the caps per address and group, and bounds the room', async () => {
    const { book, arrive } = bookOf({ max: 1, perClient: 2, perGroup: 3, waiting: 3 });
    arrive('10.0.1.1');
    const waits = arrive('10.0.1.1');
    assert.equal(waits.destroyed, false);
    assert.equal(arrive('10.0.1.1').destroyed, true, 'the address’s cap counts the waiting one');
    arrive('10.0.1.2');
    assert.equal(arrive('10.0.1.3').destroyed, true, 'so does the group’s');
    arrive('10.0.2.1');
    assert.equal(book.waitingCount, 3);
    assert.equal(arrive('10.0.3.1').destroyed, true, 'the waiting room is full');

    // Once gone, a waiting one frees its address’s count.
    waits.destroy();
    await turn();
    assert.equal(arrive('10.0.1.1').destroyed, false);
  });

  it('closes what waited too long, and when the server closes every waiting and idle one', async (t) => {
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 0 });
    t.after(() => mock.timers.reset());
    const { book, arrive } = bookOf({ max: 2 });
    const idle = arrive('10.0.1.1');
    const busy = arrive('10.0.2.1');
    book.requestStarted(busy as unknown as Socket);
    const old = arrive('10.0.1.2');
    mock.timers.tick(6_000);
    const young = arrive('10.0.1.3');
    mock.timers.tick(5_000);
    assert.equal(old.destroyed, true, 'waited past 10 s');
    assert.equal(young.destroyed, false, 'waited 5 s');

    book.shutDown();
    assert.equal(young.destroyed, true);
    assert.equal(idle.destroyed, true, 'a connection with no request under way goes too');
    assert.equal(busy.destroyed, false, 'one with a request under way finishes it');
    const late = arrive('10.0.2.1');
    assert.equal(late.destroyed, true, 'nobody is taken in once the server closes');
  });

  it('gives the waiting room what the open-file limit leaves beside the connections', () => {
    assert.equal(waitingRoom(10_000, 65_536), 10_000);
    assert.equal(waitingRoom(10_000, 20_000), 20_000 - 10_000 - 256);
    assert.equal(waitingRoom(10_000, 4096), 0);
    assert.equal(waitingRoom(10_000, null), 0, 'unknown: nobody waits, as before');
  });
});
