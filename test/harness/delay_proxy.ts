// A TCP proxy on loopback that adds a round trip: each chunk is passed on
// half the round trip after it arrived, in each direction, in order. Put
// between the host and sshd, it stands for a distant server without a
// network namespace. Nagle is off on both sides, so that the proxy itself
// holds no small write back.
import { createServer, connect, type Socket } from 'node:net';

export interface DelayProxy {
  /** The loopback port to connect to instead of the target's. */
  readonly port: number;
  readonly rttMs: number;
  stop(): Promise<void>;
}

/** Passes `from`'s bytes to `to`, each chunk `delayMs` after it came. */
function pipeDelayed(from: Socket, to: Socket, delayMs: number): void {
  const queue: { at: number; chunk: Buffer }[] = [];
  let timer: NodeJS.Timeout | undefined;
  let ended = false;
  const flush = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.at <= now) {
      // A peer that does not read holds the sender back, as a network would.
      if (!to.write(queue.shift()!.chunk)) from.pause();
    }
    if (queue.length > 0) timer = setTimeout(flush, Math.max(0, queue[0]!.at - now));
    else if (ended) to.end();
  };
  to.on('drain', () => from.resume());
  from.on('data', (chunk: Buffer) => {
    if (delayMs <= 0 && queue.length === 0) {
      if (!to.write(chunk)) from.pause();
      return;
    }
    queue.push({ at: performance.now() + delayMs, chunk });
    timer ??= setTimeout(flush, delayMs);
  });
  from.on('end', () => {
    ended = true;
    if (queue.length === 0 && timer === undefined) to.end();
  });
}

/** Listens on 127.0.0.1 and forwards every connection to `target` with `rttMs` of round trip. */
export function startDelayProxy(target: { host?: string; port: number }, rttMs: number): Promise<DelayProxy> {
  const sockets = new Set<Socket>();
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };
  // Half open: an end is passed on once what came before it has been.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({
      host: target.host ?? '127.0.0.1',
      port: target.port,
      noDelay: true,
      allowHalfOpen: true,
    });
    client.setNoDelay(true);
    track(client);
    track(upstream);
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', closeBoth);
    upstream.on('error', closeBoth);
    pipeDelayed(client, upstream, rttMs / 2);
    pipeDelayed(upstream, client, rttMs / 2);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (typeof address !== 'object' || !address) throw new Error('the delay proxy has no port');
      resolve({
        port: address.port,
        rttMs,
        stop: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
