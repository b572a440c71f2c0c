import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';

/** A loopback address of its own for a client that floods (Linux answers all of 127.0.0.0/8). */
export const FLOOD_ADDRESS = '127.0.0.2';

/** A keep-alive connection from `localAddress` that sends a GET and waits for its whole answer. */
export class KeptConnection {
  private text = '';
  private readonly waiting: Array<(status: string) => void> = [];

  private constructor(readonly socket: Socket) {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      this.text += chunk;
      this.read();
    });
  }

  static open(port: number, localAddress: string): Promise<KeptConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress }, () =>
        resolve(new KeptConnection(socket)),
      );
      socket.once('error', reject);
    });
  }

  /** Sends one request; answers the status line of its answer. */
  ask(path: string): Promise<string> {
    this.socket.write(`GET ${path} HTTP/1.1\r\nHost: test\r\nAccept-Encoding: gzip\r\n\r\n`);
    return new Promise((done) => this.waiting.push(done));
  }

  /** Counts whole answers by their length, as a keep-alive client must. */
  private read(): void {
    for (;;) {
      const end = this.text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(this.text.slice(0, end))?.[1] ?? 0);
      if (this.text.length < end + 4 + length) return;
      const status = this.text.slice(0, this.text.indexOf('\r\n'));
      this.text = this.text.slice(end + 4 + length);
      this.waiting.shift()?.(status);
    }
  }
}

/**
 * The requests a Node server parses in each turn of its event loop, by client address, as the
 * server sees them (before any handler).
 */
export function turnsOf(server: Server): { perTurn: Array<Map<string, number>>; clear(): void } {
  const perTurn: Array<Map<string, number>> = [];
  let current: Map<string, number> | undefined;
  server.prependListener('request', (request) => {
    if (current === undefined) {
      const made = new Map<string, number>();
      current = made;
      perTurn.push(made);
      setImmediate(() => {
        current = undefined;
      });
    }
    const address = request.socket.remoteAddress ?? '';
    current.set(address, (current.get(address) ?? 0) + 1);
  });
  return { perTurn, clear: () => perTurn.splice(0) };
}

/** The connections a server holds open. */
export const connectionsOf = (server: Server) =>
  new Promise<number>((resolve, reject) =>
    server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
