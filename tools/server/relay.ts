// A bad link between a client and a server on this machine: a TCP relay on
// loopback that throttles what the client sends to a given rate and cuts
// every connection once the client has sent past each of the given totals.
// It counts the bytes the client sent, so that a test can tell how much was
// sent again after the cuts.
import net from 'node:net';

export interface RelayOptions {
  /** Where the server listens (asked at each connection: the server may start after the relay). */
  targetPort: number | (() => number);
  /** The client's sending rate, bytes per second; none: unthrottled. */
  bytesPerSecond?: number;
  /** Totals of bytes sent by the client at which every open connection is cut. */
  cutAt?: number[];
}

export interface Relay {
  port: number;
  /** Bytes the client has sent through the relay. */
  sent(): number;
  cuts(): number;
  /** From now on, the client's rate (bytes per second; 0: unthrottled). */
  setRate(bytesPerSecond: number): void;
  /** Cuts every connection once the client has sent `bytes` more. */
  cutAfter(bytes: number): void;
  close(): Promise<void>;
}

const PIECE = 16 * 1024;

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const cutAt = [...(options.cutAt ?? [])].sort((a, b) => a - b);
  let rate = options.bytesPerSecond ?? 0;
  let sent = 0;
  let cuts = 0;
  const open = new Set<net.Socket>();

  const cutAll = () => {
    cuts++;
    for (const socket of open) socket.destroy();
  };

  const server = net.createServer((client) => {
    const target = options.targetPort;
    const upstream = net.connect(typeof target === 'number' ? target : target(), '127.0.0.1');
    open.add(client).add(upstream);
    const queue: Buffer[] = [];
    let sending = false;
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    // One piece at a time, each after the time it takes at the rate.
    const pump = () => {
      if (sending) return;
      const piece = queue.shift();
      if (!piece) {
        client.resume();
        return;
      }
      sending = true;
      const delay = rate > 0 ? (piece.length / rate) * 1000 : 0;
      setTimeout(() => {
        sending = false;
        if (upstream.destroyed) return;
        let piecePart = piece;
        const next = cutAt[0];
        if (next !== undefined && sent + piece.length >= next) {
          piecePart = piece.subarray(0, Math.max(0, next - sent));
          cutAt.shift();
          sent += piecePart.length;
          upstream.write(piecePart, () => cutAll());
          return;
        }
        sent += piecePart.length;
        upstream.write(piecePart);
        pump();
      }, delay);
    };
    client.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += PIECE) queue.push(chunk.subarray(at, at + PIECE));
      client.pause();
      pump();
    });
    upstream.on('data', (chunk) => client.write(chunk));
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    sent: () => sent,
    cuts: () => cuts,
    setRate(bytesPerSecond) {
      rate = bytesPerSecond;
    },
    cutAfter(bytes) {
      cutAt.push(sent + bytes);
      cutAt.sort((a, b) => a - b);
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
