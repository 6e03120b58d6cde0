/*
 * Drives one proxy and one echo server through both tests, so text written to a proxied socket
 * comes back only after passing through to the echo server. The tests share the proxy's state and
 * its running counts: the second needs the listener that the first one's `heal` opened again.
 * `echoed` tells a connection that reached the server from one that the proxy merely accepted.
 */
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTcpProxy, type TcpProxy } from './tcp_proxy';

// Against an echo server on loopback: what the proxy forwards, refuses and holds.

let echo: Server;
/** Connections the echo server got. */
let echoed = 0;
let proxy: TcpProxy;

beforeAll(async () => {
  echo = createServer((s) => {
    echoed += 1;
    s.pipe(s);
  });
  echo.listen(0, '127.0.0.1');
  await once(echo, 'listening');
  const address = echo.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  proxy = await startTcpProxy({ host: '127.0.0.1', port: address.port });
});

afterAll(async () => {
  // Either may still be undefined when the setup failed partway.
  await proxy?.close();
  echo?.close();
});

function open(): Promise<Socket> {
  const s = connect(proxy.port, '127.0.0.1');
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

/** Sends `text` and resolves with the first answer. */
async function roundTrip(s: Socket, text: string): Promise<string> {
  s.write(text);
  const [data] = (await once(s, 'data')) as [Buffer];
  return data.toString();
}

describe('the TCP proxy', () => {
  it('forwards, ends its connections and refuses new ones while partitioned, and forwards again when healed', async () => {
    const before = await open();
    expect(await roundTrip(before, 'one')).toBe('one');
    // Listens before the cut: a close emitted while `partition` is awaited would be missed
    // afterwards, and the wait would never end.
    const closed = once(before, 'close');
    await proxy.partition();
    await closed;
    await expect(open()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await proxy.heal();
    const after = await open();
    expect(await roundTrip(after, 'two')).toBe('two');
    after.destroy();
  });

  it('holds new connections unanswered with `hold`, and delivers what waited once healed', async () => {
    await proxy.partition({ hold: true });
    // Counts carry over from the first test, so only differences matter: with 2 accepted there,
    // this connection makes 3.
    const accepted = proxy.accepted;
    const reached = echoed;
    const held = await open();
    const answer = once(held, 'data') as Promise<[Buffer]>;
    held.write('waited');
    // The client can see its connect succeed before the proxy's own callback has counted it, hence
    // the poll.
    await expect.poll(() => proxy.accepted).toBe(accepted + 1);
    // Taken in, but nothing of it went on to the server.
    expect(echoed).toBe(reached);
    await proxy.heal();
    expect((await answer)[0].toString()).toBe('waited');
    held.destroy();
  });
});
