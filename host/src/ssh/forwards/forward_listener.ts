/*
 * Listens on a loopback port and relays what connects there through SSH channels obtained from
 * `openChannel`. A local forward uses the fixed destination of its entry, while a SOCKS forward
 * takes the destination from each client's request. Listening starts in the constructor, and
 * `state` and `message` together feed `status`. `changed` reports a new state or message, except
 * that `stop` ends things without calling it.
 */
import { createRequire } from 'node:module';
import { createServer, type Server, type Socket } from 'node:net';
import type socksModule from '@mongodb-js/socksv5';
import type { ClientChannel } from 'ssh2';
import type { ForwardStatus } from '../../../../protocol/services/forwards.js';
import type { ForwardEntry } from './forward_plan.js';
import { channelFailure, listenFailure, NoConnectionError } from './messages.js';

/** Only loopback: a forward must not open the server's side to the network around the host. */
export const FORWARD_BIND_ADDRESS = '127.0.0.1';

/** Opens a channel through the profile's newest open SSH connection, waiting a while for one when none is open. */
export type ChannelOpener = (srcPort: number, toHost: string, toPort: number) => Promise<ClientChannel>;

/**
 * Pipes do not carry errors or a destroy across, so an error or close on either side ends both.
 * Closing one side fires the other's close event, so `end` can run more than once.
 */
function splice(socket: Socket, channel: ClientChannel): void {
  socket.pipe(channel).pipe(socket);
  const end = () => {
    socket.destroy();
    channel.close();
  };
  socket.on('error', end).on('close', end);
  channel.on('error', end).on('close', end);
}

function failureText(e: unknown, to: string): string {
  return e instanceof NoConnectionError ? e.message : channelFailure(e, to);
}

type Socks = typeof socksModule;
let socksLoaded: Socks | undefined;
/** Loaded on the first SOCKS forward: most hosts never open one. */
function socks(): Socks {
  socksLoaded ??= createRequire(import.meta.url)('@mongodb-js/socksv5') as Socks;
  return socksLoaded;
}

/** One listening port of a forward set, local or SOCKS. */
export class ForwardListener {
  private state: 'starting' | 'listening' | 'failed' | 'stopped' = 'starting';
  private message: string | null = null;
  private readonly server: Server | socksModule.SocksServer;
  private readonly open = new Set<Socket>();

  constructor(
    readonly entry: ForwardEntry,
    private readonly openChannel: ChannelOpener,
    private readonly changed: () => void,
  ) {
    this.server =
      entry.kind === 'local'
        ? createServer((s) => this.relay(s, entry.toHost, entry.toPort))
        : socks()
            .createServer((info, accept, deny) => this.relaySocks(info.dstAddr, info.dstPort, accept, deny))
            .useAuth(socks().auth.None());
    // Only listening can fail: a forwarded connection's errors stay with it.
    (this.server as Server).on('error', (e: Error) => {
      // Once listening or stopped, a late server error must not turn the forward into a failed
      // one.
      if (this.state !== 'starting') return;
      this.state = 'failed';
      this.message = listenFailure(e, entry.listenPort);
      this.changed();
    });
    this.server.listen(entry.listenPort, FORWARD_BIND_ADDRESS, () => {
      // `stop` may have run while the port was still being opened; the late callback must not
      // revive the state.
      if (this.state !== 'starting') return;
      this.state = 'listening';
      this.changed();
    });
  }

  /**
   * A failed listener stays failed whether or not a connection is open. A port that is listening
   * without an SSH connection shows as waiting, as does one still starting.
   */
  status(connected: boolean): ForwardStatus {
    const e = this.entry;
    return {
      kind: e.kind,
      listenPort: e.listenPort,
      toHost: e.kind === 'local' ? e.toHost : null,
      toPort: e.kind === 'local' ? e.toPort : null,
      state: this.state === 'failed' ? 'failed' : connected && this.state === 'listening' ? 'active' : 'waiting',
      message: this.message,
    };
  }

  stop(): void {
    if (this.state === 'stopped') return;
    this.state = 'stopped';
    // Closing the server only refuses new clients; the sockets already relayed have to be
    // destroyed one by one.
    this.server.close();
    for (const s of this.open) s.destroy();
    this.open.clear();
  }

  private relay(socket: Socket, toHost: string, toPort: number): void {
    this.track(socket);
    // The client may send before the channel exists, so its bytes wait until `splice` has given
    // them somewhere to go.
    socket.pause();
    this.openChannel(socket.remotePort ?? 0, toHost, toPort).then(
      (channel) => {
        // Opening can take a while. If the client left or the forward stopped meanwhile, the
        // channel has no user and is closed.
        if (socket.destroyed || this.state === 'stopped') {
          channel.close();
          return;
        }
        this.note(null);
        splice(socket, channel);
        socket.resume();
      },
      (e: unknown) => {
        this.note(failureText(e, `${toHost}:${toPort}`));
        socket.destroy();
      },
    );
  }

  private relaySocks(
    toHost: string,
    toPort: number,
    accept: (intercept: true) => Socket | undefined,
    deny: () => void,
  ) {
    this.openChannel(0, toHost, toPort).then(
      (channel) => {
        // The client is accepted only once its channel is open, so a failed open can still be
        // answered with `deny`.
        const socket = this.state === 'stopped' ? undefined : accept(true);
        if (!socket) {
          channel.close();
          return;
        }
        this.track(socket);
        this.note(null);
        splice(socket, channel);
      },
      (e: unknown) => {
        this.note(failureText(e, `${toHost}:${toPort}`));
        deny();
      },
    );
  }

  private track(socket: Socket): void {
    this.open.add(socket);
    // Node throws on an error event without a listener, and `splice` adds its own only after the
    // channel opens.
    socket.on('error', () => undefined);
    socket.once('close', () => this.open.delete(socket));
  }

  /** The latest forwarded connection's outcome; a change is news for the app. */
  private note(message: string | null): void {
    // Two equal failures in a row notify once, and the next success clears the text with null.
    if (this.state !== 'listening' || this.message === message) return;
    this.message = message;
    this.changed();
  }
}
