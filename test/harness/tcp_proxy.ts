import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A TCP proxy on loopback in front of a server (an sshd), that can cut the
 * network between its clients and that server and mend it again.
 */
export interface TcpProxy {
  readonly port: number;
  /** Connections accepted since the start, partitions included. */
  readonly accepted: number;
  /**
   * Cuts the network. Open connections are torn down at once. With `hold`,
   * a new connection is accepted and never answered (a peer behind a
   * silent network, found only by a timeout); without it, it is refused at
   * once, so that a client's attempts fail fast.
   */
  partition(options?: { hold?: boolean }): Promise<void>;
  /** Forwards again, held connections too, as a network that comes back delivers what waited. */
  heal(): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const open = new Set<Socket>();
  let accepted = 0;
  let holding = false;
  let server: Server | null = null;
  let port = 0;

  const track = (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    // A reset of one side is the other side's close; nothing to report.
    socket.on('error', () => socket.destroy());
  };

  const held = new Set<Socket>();

  const forward = (client: Socket) => {
    const upstream = connect(target.port, target.host);
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  };

  const onConnection = (client: Socket) => {
    accepted += 1;
    track(client);
    if (!holding) return forward(client);
    // Unread, what the client sends waits in its socket for the heal.
    held.add(client);
    client.on('close', () => held.delete(client));
  };

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = createServer(onConnection);
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        const address = s.address();
        if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
        port = address.port;
        server = s;
        resolve();
      });
    });

  const stopListening = () =>
    new Promise<void>((resolve) => {
      const s = server;
      server = null;
      if (!s) return resolve();
      s.close(() => resolve());
    });

  const dropAll = () => {
    for (const socket of open) socket.destroy();
    open.clear();
    held.clear();
  };

  await listen();
  return {
    get port() {
      return port;
    },
    get accepted() {
      return accepted;
    },
    async partition(options = {}) {
      holding = options.hold === true;
      // A server's close waits for its connections to end: it is awaited once they are dropped.
      const closed = holding ? Promise.resolve() : stopListening();
      dropAll();
      await closed;
    },
    async heal() {
      holding = false;
      for (const client of held) forward(client);
      held.clear();
      if (!server) await listen();
    },
    async close() {
      const closed = stopListening();
      dropAll();
      await closed;
    },
  };
}
