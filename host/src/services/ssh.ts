/*
 * Runs the SSH side of a link: connecting, host key and login questions, shells, commands and port
 * forwards. State is kept per app instance, while each connection also has a Home record saying
 * which instance owns it now. Connection callbacks look up the link through that record when they
 * fire, so after ssh.adopt moves connections to a new instance, events follow them. A connection
 * leaves the host's books in its closed callback, not when closing is asked for. After adopting,
 * the app calls ssh.takeShell for each shell to move its streams.
 */
import { MutableDisposable } from '../../../protocol/lifecycle.js';
import { LinkError } from '../../../protocol/link.js';
import type { HostService, LinkSession } from '../link/services.js';
import { HostSshConnection } from '../ssh/connection.js';
import { HostShell } from '../ssh/shell.js';
import { connectRefusal, DEFAULT_SSH_LIMITS, type SshLimits } from '../ssh/limits.js';
import { ForwardRegistry } from '../ssh/forwards/forward_registry.js';
import { forwardMember } from '../ssh/forwards/forward_member.js';
import type { ForwardMember } from '../ssh/forwards/forward_set.js';

/** What one app instance owns; all of it goes when the instance ends. */
interface InstanceSsh {
  readonly link: LinkSession;
  /**
   * Keyed by the number the app chose in ssh.connect; a failed attempt frees its number at once,
   * even while it still sits in `open`.
   */
  readonly connections: Map<number, HostSshConnection>;
  /** Every connection of the instance until its socket has closed, failed attempts that are still closing included. */
  readonly open: Set<HostSshConnection>;
  readonly shells: Map<number, HostShell>;
  /** Adopted shells not yet moved onto this link with `ssh.takeShell`. */
  readonly waiting: Set<number>;
  /**
   * Shell numbers come from the host, unlike connection numbers, and go up from 1 within an
   * instance.
   */
  nextShell: number;
}

/** Where a connection belongs now: an adoption moves it to another instance. */
interface Home {
  /**
   * Read this at the moment of use; a copy taken earlier would name the old instance after an
   * adoption.
   */
  state: InstanceSsh;
  /** What keeps the owning instance holding it; replaced when another instance adopts it. */
  readonly kept: MutableDisposable;
}

export interface SshService extends HostService {
  /** A connection of the link by the app's number for it; throws `not_found`. */
  connectionOf(link: LinkSession, id: number): HostSshConnection;
}

export function sshService(limits: SshLimits = DEFAULT_SSH_LIMITS): SshService {
  const perLink = new WeakMap<LinkSession, InstanceSsh>();
  // A WeakMap cannot be walked, so this set exists for finding held instances. Entries must be
  // removed when their link closes, or they would stay for good.
  const everyState = new Set<InstanceSsh>();
  // Holds a connection from the start of its attempt until its closed callback; its size is the
  // host-wide total checked against the limits.
  const homes = new Map<HostSshConnection, Home>();
  const forwards = new ForwardRegistry();
  const members = new WeakMap<HostSshConnection, ForwardMember>();

  const stateOf = (link: LinkSession): InstanceSsh => {
    let state = perLink.get(link);
    if (!state) {
      const created: InstanceSsh = {
        link,
        connections: new Map(),
        open: new Set(),
        shells: new Map(),
        waiting: new Set(),
        nextShell: 1,
      };
      perLink.set(link, created);
      everyState.add(created);
      // Connections that another instance adopted are no longer in this map, so the end of the old
      // link leaves them running. Once the map is cleared, a late closed callback finds no entry
      // and emits nothing.
      link.onClose(() => {
        everyState.delete(created);
        for (const c of created.connections.values()) c.close();
        created.connections.clear();
        created.shells.clear();
      });
      state = created;
    }
    return state;
  };

  const connectionOf = (link: LinkSession, id: number): HostSshConnection => {
    const c = stateOf(link).connections.get(id);
    if (!c) throw new LinkError('not_found', 'no such SSH connection (it may have closed)');
    return c;
  };

  const shellOf = (link: LinkSession, id: number): HostShell => {
    const s = stateOf(link).shells.get(id);
    if (!s) throw new LinkError('not_found', 'no such shell (it may have closed)');
    return s;
  };

  /** The held instance of the same sign-in whose connections a new instance takes over. */
  const heldFor = (link: LinkSession): InstanceSsh | null => {
    let best: InstanceSsh | null = null;
    for (const s of everyState) {
      if (s.link === link || s.link.signInId !== link.signInId || !s.link.held || s.connections.size === 0) continue;
      // The instance detached last wins: of two held ones with detachedAt 1000 and 2000, the
      // second is taken. A missing time counts as 0, and a tie keeps the one found first.
      if (!best || (s.link.detachedAt ?? 0) > (best.link.detachedAt ?? 0)) best = s;
    }
    return best;
  };

  return {
    connectionOf,
    handlers: {
      'ssh.connect': async ({ connection: id, forwards: wanted, ...request }, { link }) => {
        if (link.closed) throw new LinkError('link_closed', 'the link closed');
        const state = stateOf(link);
        if (state.connections.has(id)) throw new LinkError('conflict', `connection ${id} is in use on this link`);
        // Attempts still closing count too. With three connections in `open` and one of them
        // ready, linkAttempts is 2 and linkConnections is 3.
        const refusal = connectRefusal(
          {
            linkAttempts: [...state.open].filter((c) => !c.isReady).length,
            linkConnections: state.open.size,
            total: homes.size,
          },
          limits,
        );
        if (refusal) throw new LinkError('too_many', refusal);
        const home: Home = { state, kept: new MutableDisposable() };
        home.kept.value = link.keep();
        // The callbacks go through home.state.link instead of the `link` of this request, which
        // may be gone after an adoption. The number `id` stays valid, as adoption keeps connection
        // numbers.
        const connection = new HostSshConnection(request, {
          askHostKey: (key, hop) => home.state.link.emit('ssh.hostKey', { connection: id, hop, ...key }),
          askPrompt: (prompt, question, hop) =>
            home.state.link.emit('ssh.prompt', { connection: id, hop, prompt, ...question }),
          askAgentSign: (request) => home.state.link.emit('forwards.agentSign', { connection: id, request }),
          closed: (error) => {
            // `member` is declared further down, so this callback must not run before that line
            // has been reached.
            forwards.leave(member, connection.wasClosedOnRequest);
            homes.delete(connection);
            home.kept.dispose();
            const { state: now } = home;
            now.open.delete(connection);
            for (const s of now.shells.values()) if (s.connection === connection) s.connectionClosed();
            // After a failed attempt the app may already have reused the number. Without this
            // identity check, the late close of the old connection would remove the new one and
            // report it as closed.
            if (now.connections.get(id) !== connection) return;
            now.connections.delete(id);
            now.link.emit('ssh.connectionClosed', {
              connection: id,
              error: error && { code: error.code, message: error.message },
            });
          },
        });
        const member = forwardMember(connection, (list) =>
          home.state.link.emit('forwards.changed', { connection: id, forwards: list }),
        );
        members.set(connection, member);
        // Registered before connecting, because the host key and prompt answers that connect() may
        // wait for find the connection through this map.
        state.connections.set(id, connection);
        state.open.add(connection);
        homes.set(connection, home);
        try {
          const algorithms = await connection.connect(request);
          // Closed in the meantime, it would never leave the set.
          if (wanted && connection.isReady) forwards.join(link.signInId, wanted.profile, wanted, member);
          return { algorithms };
        } catch (e) {
          // Frees the number for a retry right away. `open` and `homes` keep the connection until
          // its socket has closed, so it still counts towards the limits.
          if (state.connections.get(id) === connection) state.connections.delete(id);
          throw e;
        }
      },

      'ssh.answerHostKey': ({ connection, accept }, { link }) => {
        if (!connectionOf(link, connection).answerHostKey(accept))
          throw new LinkError('not_found', 'no host key question is waiting on that connection');
        return {};
      },

      'ssh.answerPrompt': (args, { link }) => {
        // A null answer stands for a cancelled prompt.
        connectionOf(link, args.connection).answerPrompt(args.prompt, 'cancel' in args ? null : args.answers);
        return {};
      },

      'ssh.openShell': async ({ connection: id, ...pty }, { link }) => {
        const state = stateOf(link);
        const connection = connectionOf(link, id);
        const channel = await connection.openShell(pty);
        // Both the link and the connection can end while the channel opens. The channel has no
        // owner yet, so it must be closed here.
        if (link.closed || connection.isClosed) {
          channel.close();
          throw connection.isClosed ? connection.lossError : new LinkError('link_closed', 'the link closed');
        }
        const shellId = state.nextShell++;
        // The shell's callback holds on to this record, so it still finds the current owner after
        // `homes` has dropped the connection.
        const home = homes.get(connection);
        const shell = new HostShell(
          channel,
          connection,
          link,
          (error) => {
            const now = home?.state ?? state;
            now.shells.delete(shellId);
            now.waiting.delete(shellId);
            now.link.emit('ssh.shellClosed', {
              shell: shellId,
              error: error && { code: error.code, message: error.message },
            });
          },
          pty,
        );
        state.shells.set(shellId, shell);
        return { shell: shellId, ...shell.streams };
      },

      'ssh.adopt': (_args, { link }) => {
        const state = stateOf(link);
        // Adopted connections keep their numbers, so an instance with its own could have two under
        // one number.
        if (state.connections.size > 0)
          throw new LinkError('conflict', 'this app instance has connections of its own already');
        const from = heldFor(link);
        if (!from) return { tabs: null, connections: [], shells: [] };
        for (const connection of from.open) state.open.add(connection);
        from.open.clear();
        for (const [id, connection] of from.connections) {
          state.connections.set(id, connection);
          const home = homes.get(connection);
          if (home) {
            // Redirects the callbacks first, then swaps the hold of the old link for one of the
            // new link.
            home.state = state;
            home.kept.value = link.keep();
          }
        }
        const shells: { shell: number; connection: number }[] = [];
        for (const [id, shell] of from.shells) {
          state.shells.set(id, shell);
          state.waiting.add(id);
          // Finds the number by object identity. A shell whose connection is no longer listed is
          // moved as well but left out of the reply.
          const connection = [...state.connections].find(([, c]) => c === shell.connection)?.[0];
          if (connection !== undefined) shells.push({ shell: id, connection });
        }
        // Keeps new shell numbers clear of adopted ones: with 1 here and 4 there, the next shell
        // gets 4, as 1 to 3 may be in use.
        state.nextShell = Math.max(state.nextShell, from.nextShell);
        const tabs = from.link.tabs;
        link.tabs = tabs;
        // The old instance must let go of everything, or its close listener would close
        // connections that now belong to the new one.
        from.connections.clear();
        from.shells.clear();
        from.waiting.clear();
        return { tabs, connections: [...state.connections.keys()], shells };
      },

      'ssh.takeShell': async ({ shell: id }, { link }) => {
        const state = stateOf(link);
        const shell = shellOf(link, id);
        // The delete is both the test and the mark. It happens before the await, so a second
        // request for the same shell gets a conflict while the first is still moving it.
        if (!state.waiting.delete(id)) throw new LinkError('conflict', 'that shell is on this link already');
        const { streams, screen, cols, rows } = await shell.moveTo(link);
        return { ...streams, screen, cols, rows };
      },

      'ssh.exec': async ({ connection, command }, { link }) => {
        const output = await connectionOf(link, connection).exec(command);
        return { output: output.toString('base64') };
      },

      'ssh.resize': ({ shell, cols, rows, width, height }, { link }) => {
        shellOf(link, shell).resize(cols, rows, width, height);
        return {};
      },

      'ssh.close': ({ connection }, { link }) => {
        // Closing an unknown number succeeds quietly. The entry itself is removed by the closed
        // callback, which also tells the app.
        stateOf(link).connections.get(connection)?.close();
        return {};
      },

      'forwards.status': ({ connection }, { link }) => {
        const member = members.get(connectionOf(link, connection));
        return { forwards: member ? forwards.statusOf(member) : [] };
      },

      'forwards.answerAgent': ({ connection, request, answer }, { link }) => {
        if (!connectionOf(link, connection).agent?.answer(request, answer))
          throw new LinkError('not_found', 'no agent request with that id is waiting on that connection');
        return {};
      },
    },
    close() {
      // Walks a copy of the keys, since closing a connection can remove it from `homes` through
      // its callback.
      for (const c of [...homes.keys()]) c.close();
      forwards.close();
      homes.clear();
    },
  };
}
