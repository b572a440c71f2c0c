import { connect, createServer, type Server, type Socket } from 'node:net';

export interface CutProxy {
  /** The address to give in place of the server's: the same but for the port. */
  url: string;
  /** Drops every connection through it and refuses new ones, as a server that went away. */
  cut(): void;
  /** Lets connections through again, as a server that came back. */
  restore(): void;
  close(): Promise<void>;
}

/** A loopback TCP relay in front of a server of `url`, to take the server away and bring it back. */
export async function cutProxy(url: string): Promise<CutProxy> {
  const target = new URL(url);
  const sockets = new Set<Socket>();
  let open = true;
  const server: Server = createServer((client) => {
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = connectTo(target, client);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const proxied = new URL(url);
  proxied.hostname = '127.0.0.1';
  proxied.port = String(typeof address === 'object' && address !== null ? address.port : 0);
  return {
    url: proxied.href,
    cut() {
      open = false;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      open = true;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function connectTo(target: URL, client: Socket): Socket {
  const upstream = connect(Number(target.port || 5432), target.hostname);
  upstream.on('error', () => client.destroy());
  return upstream;
}
