// Connections shared fairly: per address group as well as per address, and at
// the global cap an idle connection makes room for a client with a request,
// so that many groups holding idle connections open cannot shut anyone out.
// Bounded: a thousand sockets at most, a few seconds, loopback only.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../config';
import { clientAddress } from '../../tools/server/fromAddress';
import {
  entrant,
  startServer,
  stageList,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';

/**
 * Loaded from an empty environment, so each server below changes just the caps its test is about.
 */
const defaults = loadConfig({}).connections;

/** A connection from `from` that sends nothing; resolves once it is open (or refused). */
function idleConnection(port: number, from: string): Promise<net.Socket> {
  // It settles on whichever comes first, open or closed, and does not reject, so a refused
  // connection comes back as a socket too. Callers that care must look at `destroyed`.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    // A socket that emits 'error' with no listener throws, and resets are expected here.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/**
 * The server learns of opened and closed sockets on its own events, a little after the client, so
 * its counts are read after a pause.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

describe('connections shared by address groups', () => {
  let s: TestServer;
  let port: number;
  let token: string;
  const held: net.Socket[] = [];
  before(async () => {
    s = await startServer({
      config: {
        connections: {
          ...defaults,
          maxConnections: 300,
          maxConnectionsPerClient: 20,
          maxConnectionsPerGroup: 60,
        },
      },
    });
    port = Number(new URL(s.base).port);
    token = await entrant(s, 'fresh@example.com');
  });
  after(async () => {
    for (const socket of held) socket.destroy();
    await s.close();
  });

  it('caps a group of addresses as a whole', async () => {
    // Connections that were open already, such as one kept alive from an earlier request, are
    // subtracted from the count.
    const others = s.app.connectionBook.size;
    // 5 addresses with 20 connections each make 100 attempts, and 20 is within the cap per
    // address, so the group's cap of 60 is what must stop them.
    for (let n = 0; n < 5; n++)
      for (let i = 0; i < 20; i++) held.push(await idleConnection(port, clientAddress(3, n)));
    await settle();
    assert.equal(
      s.app.connectionBook.size - others,
      60,
      'five addresses of one /24 hold at most 60',
    );
    // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
    // with none held.
    for (const socket of held.splice(0)) socket.destroy();
    await settle();
  });

  it('serves fresh clients while 20 groups keep 40 idle connections each open', async () => {
    let holding = true;
    // Each group re-opens what the server closes, as an attacker would.
    const attackers = Array.from({ length: 20 * 40 }, async (_, i) => {
      // Number 45 comes from group 105, address 2. Each group gets 40 connections over 20
      // addresses, two apiece, so neither the cap of 20 per address nor 60 per group is reached
      // and the 800 press on the global cap of 300 alone.
      const from = clientAddress(100 + (i % 20), Math.floor(i / 20) % 20);
      for (let round = 0; holding && round < 200; round++) {
        const socket = await idleConnection(port, from);
        // The flag may have dropped while this socket was opening, after the list was emptied.
        // Nobody else would destroy it then, and the wait below would not end.
        if (!holding) socket.destroy();
        held.push(socket);
        if (!socket.destroyed) await new Promise((r) => socket.once('close', r));
      }
    });
    await waitFor(
      'the idle connections to fill the server',
      async () => s.app.connectionBook.size >= 290,
      10_000,
    );

    const answers: number[] = [];
    for (let i = 0; i < 100; i++) {
      try {
        answers.push((await stageList(s, token)).status);
      } catch {
        // A request that fails without an answer counts as 0, so the loop still makes all 100
        // attempts.
        answers.push(0);
      }
    }
    // The flag drops before the sockets are destroyed; the other way round, each close would start
    // another round.
    holding = false;
    for (const socket of held.splice(0)) socket.destroy();
    await Promise.all(attackers);
    const served = answers.filter((a) => a === 200).length;
    assert.ok(served >= 99, `${served} of 100 fresh requests served`);
    assert.ok(s.app.connectionBook.evicted > 0, 'idle connections made room');
  });
});

describe('connections waiting for a place at the cap', () => {
  it('leaves a group at its share waiting, unread, serves it once a place frees, and closes at once', async () => {
    const s = await startServer({
      config: {
        connections: { ...defaults, maxConnections: 40, maxConnectionsPerClient: 20 },
      },
    });
    const port = Number(new URL(s.base).port);
    const held: net.Socket[] = [];
    let closing: Promise<void> | undefined;
    try {
      // Two groups at their share of 40 / 2.
      for (const group of [7, 8])
        for (let i = 0; i < 20; i++) held.push(await idleConnection(port, clientAddress(group, 0)));
      await waitFor('the cap', async () => s.app.connectionBook.size === 40, 5000);

      // A second address of group 7 is used because the first already holds its 20, and one more
      // from there would be refused rather than left waiting.
      const waiter = await idleConnection(port, clientAddress(7, 1));
      let answer = '';
      waiter.on('data', (d: Buffer) => (answer += d.toString()));
      waiter.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      await settle();
      assert.equal(s.app.connectionBook.waitingCount, 1);
      assert.equal(answer, '', 'not read while it waits');
      assert.equal(s.app.connectionBook.evicted, 0, 'nobody was closed for it');

      // The first one held belongs to group 7, so its end frees a place and also brings that group
      // below its share.
      held.shift()!.destroy();
      await waitFor('the answer', async () => answer.includes('\r\n\r\n'), 5000);
      assert.match(answer, /^HTTP\/1\.1 200 /);
      assert.equal(s.app.connectionBook.waitingCount, 0);

      // Another one waits; a closing server closes it, and the idle ones, at once.
      const last = await idleConnection(port, clientAddress(8, 1));
      held.push(last);
      await waitFor('it to wait', async () => s.app.connectionBook.waitingCount === 1, 5000);
      // The listener is set before the close begins, so the event cannot be missed.
      const closedAt = new Promise<number>((r) => last.once('close', () => r(Date.now())));
      const started = Date.now();
      closing = s.close();
      assert.ok((await closedAt) - started < 2000, 'the waiting connection went at once');
      await closing;
      assert.ok(Date.now() - started < 3000, `closed in ${Date.now() - started} ms`);
    } finally {
      for (const socket of held) socket.destroy();
      // If the close was already started its promise is awaited, otherwise the server is closed
      // here, so it is not closed twice.
      await (closing ?? s.close());
    }
  });
});
