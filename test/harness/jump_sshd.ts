// Two sshd on loopback, where the second (the target) can be reached only
// through the first (the bastion): the host under test connects from
// another loopback address, which the target refuses, while the bastion's
// own connections to the target come from 127.0.0.1.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { SOURCE_ADDRESS_ENV } from '../../host/src/ssh/source_address';
import { startSshd, type RunningSshd } from './sshd';

/** Where the host's connections come from in these tests. */
export const HOST_SOURCE_ADDRESS = '127.0.0.2';

export interface JumpPair {
  bastion: RunningSshd;
  /** Refuses the test account when it comes from `HOST_SOURCE_ADDRESS`. */
  target: RunningSshd;
  /** For `startHost({ env })`: the host then connects from `HOST_SOURCE_ADDRESS`. */
  hostEnv: Record<string, string>;
  stop(): Promise<void>;
}

export async function startJumpPair(): Promise<JumpPair> {
  const bastion = await startSshd();
  const target = await startSshd({ extraConfig: [`DenyUsers ${bastion.user.name}@${HOST_SOURCE_ADDRESS}`] });
  return {
    bastion,
    target,
    hostEnv: { [SOURCE_ADDRESS_ENV]: HOST_SOURCE_ADDRESS },
    stop: async () => {
      await Promise.all([bastion.stop(), target.stop()]);
    },
  };
}

/** A TCP proxy on loopback whose server can be swapped: a server that starts to show another host key. */
export interface SwitchProxy {
  readonly port: number;
  /** New connections go to this port of 127.0.0.1 from now on. */
  to(port: number): void;
  close(): Promise<void>;
}

export async function startSwitchProxy(port: number): Promise<SwitchProxy> {
  let upstreamPort = port;
  const open = new Set<Socket>();
  const track = (s: Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
    s.on('error', () => s.destroy());
  };
  const server: Server = createServer((client) => {
    track(client);
    const upstream = connect(upstreamPort, '127.0.0.1');
    track(upstream);
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    to: (p) => (upstreamPort = p),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
