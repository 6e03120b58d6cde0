import { LinkError } from '../../../protocol/link.js';
import type { HostService, LinkSession } from '../link/services.js';
import { HostSshConnection } from '../ssh/connection.js';
import { HostShell } from '../ssh/shell.js';
import { connectRefusal, DEFAULT_SSH_LIMITS, type SshLimits } from '../ssh/limits.js';

/** What one link owns; all of it goes when the link closes. */
interface LinkSsh {
  readonly connections: Map<number, HostSshConnection>;
  /** Every connection of the link until its socket has closed, failed attempts that are still closing included. */
  readonly held: Set<HostSshConnection>;
  readonly shells: Map<number, HostShell>;
  nextShell: number;
}

export function sshService(limits: SshLimits = DEFAULT_SSH_LIMITS): HostService {
  const perLink = new WeakMap<LinkSession, LinkSsh>();
  const everyConnection = new Set<HostSshConnection>();

  const stateOf = (link: LinkSession): LinkSsh => {
    let state = perLink.get(link);
    if (!state) {
      const created: LinkSsh = { connections: new Map(), held: new Set(), shells: new Map(), nextShell: 1 };
      perLink.set(link, created);
      link.onClose(() => {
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

  return {
    handlers: {
      'ssh.connect': async ({ connection: id, ...request }, { link }) => {
        if (link.closed) throw new LinkError('link_closed', 'the link closed');
        const state = stateOf(link);
        if (state.connections.has(id)) throw new LinkError('conflict', `connection ${id} is in use on this link`);
        const refusal = connectRefusal(
          {
            linkAttempts: [...state.held].filter((c) => !c.isReady).length,
            linkConnections: state.held.size,
            total: everyConnection.size,
          },
          limits,
        );
        if (refusal) throw new LinkError('too_many', refusal);
        const connection = new HostSshConnection(request, {
          askHostKey: (key) => link.emit('ssh.hostKey', { connection: id, ...key }),
          askPrompt: (prompt, question) => link.emit('ssh.prompt', { connection: id, prompt, ...question }),
          closed: (error) => {
            everyConnection.delete(connection);
            state.held.delete(connection);
            for (const s of state.shells.values()) if (s.connection === connection) s.connectionClosed();
            if (state.connections.get(id) !== connection) return;
            state.connections.delete(id);
            link.emit('ssh.connectionClosed', {
              connection: id,
              error: error && { code: error.code, message: error.message },
            });
          },
        });
        state.connections.set(id, connection);
        state.held.add(connection);
        everyConnection.add(connection);
        try {
          return { algorithms: await connection.connect(request) };
        } catch (e) {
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
        connectionOf(link, args.connection).answerPrompt(args.prompt, 'cancel' in args ? null : args.answers);
        return {};
      },

      'ssh.openShell': async ({ connection: id, ...pty }, { link }) => {
        const state = stateOf(link);
        const connection = connectionOf(link, id);
        const channel = await connection.openShell(pty);
        if (link.closed || connection.isClosed) {
          channel.close();
          throw connection.isClosed ? connection.lossError : new LinkError('link_closed', 'the link closed');
        }
        const shellId = state.nextShell++;
        const shell = new HostShell(channel, connection, link, (error) => {
          state.shells.delete(shellId);
          link.emit('ssh.shellClosed', {
            shell: shellId,
            error: error && { code: error.code, message: error.message },
          });
        });
        state.shells.set(shellId, shell);
        return { shell: shellId, ...shell.streams };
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
        stateOf(link).connections.get(connection)?.close();
        return {};
      },
    },
    close() {
      for (const c of everyConnection) c.close();
      everyConnection.clear();
    },
  };
}
