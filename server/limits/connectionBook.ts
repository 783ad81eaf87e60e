// The open connections, shared fairly: at most so many per client address
// and per address group (a /24, a /64: one party holds a whole group about as
// cheaply as one address), and at the global cap the connection idle longest
// makes room for a new one, so that idle connections held open by many
// groups cannot shut out a client who has a request to make. Every step O(1).
import type { Socket } from 'node:net';
import { addressGroup } from './addressGroup';

export interface ConnectionCaps {
  maxConnections: number;
  maxConnectionsPerClient: number;
  maxConnectionsPerGroup: number;
}

interface Entry {
  address: string;
  group: string;
  /** Requests under way on it. */
  busy: number;
}

export class ConnectionBook {
  private readonly sockets = new Map<Socket, Entry>();
  /** Sockets with no request under way, longest idle first (a Set keeps insertion order). */
  private readonly idle = new Set<Socket>();
  private readonly perAddress = new Map<string, number>();
  private readonly perGroup = new Map<string, number>();
  evicted = 0;

  constructor(private readonly caps: ConnectionCaps) {}

  get size(): number {
    return this.sockets.size;
  }

  /**
   * Takes in a new connection, or refuses it (false: the caller destroys it)
   * when its address or group is at its cap, or every connection is busy at
   * the global cap. At the cap the longest idle connection is closed for it.
   */
  admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const group = addressGroup(address);
    const { caps } = this;
    if ((this.perAddress.get(address) ?? 0) >= caps.maxConnectionsPerClient) return false;
    if ((this.perGroup.get(group) ?? 0) >= caps.maxConnectionsPerGroup) return false;
    while (this.sockets.size >= caps.maxConnections) {
      const oldest = this.idle.values().next();
      if (oldest.done) return false;
      this.forget(oldest.value);
      oldest.value.destroy();
      this.evicted++;
    }
    this.sockets.set(socket, { address, group, busy: 0 });
    this.idle.add(socket);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    this.perGroup.set(group, (this.perGroup.get(group) ?? 0) + 1);
    socket.once('close', () => this.forget(socket));
    return true;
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

  private forget(socket: Socket): void {
    const entry = this.sockets.get(socket);
    if (!entry) return;
    this.sockets.delete(socket);
    this.idle.delete(socket);
    const dec = (map: Map<string, number>, key: string) => {
      const left = (map.get(key) ?? 1) - 1;
      if (left > 0) map.set(key, left);
      else map.delete(key);
    };
    dec(this.perAddress, entry.address);
    dec(this.perGroup, entry.group);
  }
}
