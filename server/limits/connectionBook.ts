// The open connections, shared fairly: at most so many per client address
// and per address group (a /24, a /64: one party holds a whole group about as
// cheaply as one address). At the global cap a group holding less than its
// share (the cap over the groups present) has the connection idle longest
// closed for its newcomer; a group at or over its share waits, unread, for a
// place instead. A flood closed for every newcomer opens again at once, and
// its re-opening is the work that slows everyone else; one left waiting
// stays put. Every step O(1).
import type { Socket } from 'node:net';
import { addressGroup } from './addressGroup';

export interface ConnectionCaps {
  maxConnections: number;
  maxConnectionsPerClient: number;
  maxConnectionsPerGroup: number;
}

export interface BookOptions {
  /** Hands a connection taken in to the HTTP server (it starts reading it). */
  takeIn(socket: Socket): void;
  /** How many may wait for a place at the cap (each holds a file descriptor). */
  waitingMax: number;
  /** How long one may wait before it is closed. */
  waitMs: number;
  now?: () => number;
}

interface Entry {
  address: string;
  group: string;
  /** Requests under way on it. */
  busy: number;
}

interface Waiting {
  address: string;
  group: string;
  since: number;
}

export class ConnectionBook {
  private readonly sockets = new Map<Socket, Entry>();
  /** Sockets with no request under way, longest idle first (a Set keeps insertion order). */
  private readonly idle = new Set<Socket>();
  /** Sockets waiting for a place, longest waiting first. */
  private readonly waiting = new Map<Socket, Waiting>();
  /** Taken in and waiting: what the caps per address and group bound. */
  private readonly perAddress = new Map<string, number>();
  private readonly perGroup = new Map<string, number>();
  /** Taken in only: what a group's share is measured on. */
  private readonly inGroup = new Map<string, number>();
  private readonly now: () => number;
  private sweep: NodeJS.Timeout | null = null;
  private shut = false;
  evicted = 0;

  constructor(
    private readonly caps: ConnectionCaps,
    private readonly options: BookOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Connections taken in. */
  get size(): number {
    return this.sockets.size;
  }

  /** Connections waiting for a place. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  /**
   * A new connection: taken in, left waiting, or closed when its address or
   * group is at its cap (or no place can be had nor waited for).
   */
  arrive(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const group = addressGroup(address);
    const { caps } = this;
    if (
      this.shut ||
      (this.perAddress.get(address) ?? 0) >= caps.maxConnectionsPerClient ||
      (this.perGroup.get(group) ?? 0) >= caps.maxConnectionsPerGroup
    ) {
      socket.destroy();
      return;
    }
    if (this.sockets.size >= caps.maxConnections && !this.makeRoomFor(group)) {
      if (this.waiting.size >= this.options.waitingMax) {
        socket.destroy();
        return;
      }
      // Not read while it waits, so it costs its descriptor and nothing more.
      socket.on('error', () => undefined);
      this.waiting.set(socket, { address, group, since: this.now() });
      this.count(address, group, 1);
      socket.once('close', () => this.closed(socket));
      this.sweep ??= setInterval(() => this.expire(), this.options.waitMs / 4).unref();
      return;
    }
    this.count(address, group, 1);
    socket.once('close', () => this.closed(socket));
    this.takeIn(socket, address, group);
  }

  requestStarted(socket: Socket): void {
    const entry = this.sockets.get(socket);
    if (!entry) return;
    entry.busy++;
    this.idle.delete(socket);
  }

  requestEnded(socket: Socket): void {
    const entry = this.sockets.get(socket);
    if (!entry || entry.busy === 0) return;
    if (--entry.busy === 0) this.idle.add(socket); // last in the order: idle the shortest
  }

  /** How full the server is, 0 to 1. */
  load(): number {
    return this.sockets.size / this.caps.maxConnections;
  }

  /**
   * The server is closing: the waiting go, and so do the connections with no
   * request under way (node's own closing of idle ones passes over those
   * that never sent a byte, which would hold the close for the idle
   * time-out); nobody is taken in any more.
   */
  shutDown(): void {
    this.shut = true;
    for (const socket of [...this.waiting.keys(), ...this.idle]) socket.destroy();
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = null;
  }

  /** At the cap: closes the longest idle connection for a group below its share. */
  private makeRoomFor(group: string): boolean {
    const groups = this.inGroup.size + (this.inGroup.has(group) ? 0 : 1);
    if ((this.inGroup.get(group) ?? 0) + 1 > this.caps.maxConnections / groups) return false;
    while (this.sockets.size >= this.caps.maxConnections) {
      const oldest = this.idle.values().next();
      if (oldest.done) return false;
      this.forget(oldest.value);
      oldest.value.destroy();
      this.evicted++;
    }
    return true;
  }

  private takeIn(socket: Socket, address: string, group: string): void {
    this.sockets.set(socket, { address, group, busy: 0 });
    this.idle.add(socket);
    this.inGroup.set(group, (this.inGroup.get(group) ?? 0) + 1);
    this.options.takeIn(socket);
  }

  private closed(socket: Socket): void {
    const waiting = this.waiting.get(socket);
    if (waiting) {
      this.waiting.delete(socket);
      this.count(waiting.address, waiting.group, -1);
      return;
    }
    if (!this.forget(socket)) return;
    // A place came free: the longest waiting takes it.
    while (!this.shut && this.sockets.size < this.caps.maxConnections) {
      const next = this.waiting.entries().next();
      if (next.done) break;
      const [waiter, { address, group }] = next.value;
      this.waiting.delete(waiter);
      if (waiter.destroyed) {
        this.count(address, group, -1);
        continue;
      }
      this.takeIn(waiter, address, group);
    }
  }

  /** Closes the connections that waited too long (longest waiting first, so it stops early). */
  private expire(): void {
    const cutoff = this.now() - this.options.waitMs;
    for (const [socket, { since }] of this.waiting) {
      if (since > cutoff) break;
      socket.destroy();
    }
    if (this.waiting.size === 0 && this.sweep) {
      clearInterval(this.sweep);
      this.sweep = null;
    }
  }

  /** Drops a connection taken in from the counts; false if it was not (any more). */
  private forget(socket: Socket): boolean {
    const entry = this.sockets.get(socket);
    if (!entry) return false;
    this.sockets.delete(socket);
    this.idle.delete(socket);
    this.count(entry.address, entry.group, -1);
    decrement(this.inGroup, entry.group);
    return true;
  }

  private count(address: string, group: string, by: 1 | -1): void {
    if (by > 0) {
      this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
      this.perGroup.set(group, (this.perGroup.get(group) ?? 0) + 1);
    } else {
      decrement(this.perAddress, address);
      decrement(this.perGroup, group);
    }
  }
}

function decrement(map: Map<string, number>, key: string): void {
  const left = (map.get(key) ?? 1) - 1;
  if (left > 0) map.set(key, left);
  else map.delete(key);
}
