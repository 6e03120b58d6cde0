import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import { inject } from 'vitest';
import { tempDir } from './paths';
import type { SshUser } from './ssh_user';

export interface ClientKey {
  type: string;
  /** Path of the private key file, as ssh-keygen wrote it. */
  path: string;
  privatePem: string;
  /** The public line, "type base64 comment". */
  publicLine: string;
}

export interface RunningSshd {
  host: '127.0.0.1';
  port: number;
  user: SshUser;
  /** A key the server accepts for the user. */
  clientKey: ClientKey;
  dir: string;
  /** The tmux socket folder of this server's sessions (tests side by side do not see each other's). */
  tmuxTmpDir: string;
  /** Runs tmux as the test user on this server's tmux socket, e.g. ['new-session', '-d', '-s', 'main']. */
  tmux(args: string[]): string;
  /**
   * Kills (SIGKILL) the sshd processes that serve the open connections, not
   * the listener: to their clients the connections are lost. Their pids.
   */
  killConnections(): number[];
  /** The connections this server serves now (one privileged monitor each). */
  connectionCount(): number;
  log: () => string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export function testUser(): SshUser {
  const u = inject('sshUser');
  if ('unavailable' in u) throw new Error(u.unavailable);
  return u;
}

/** Makes a key pair with ssh-keygen; `format` PEM gives PKCS#1 / SEC1 instead of the OpenSSH format. */
export function makeKey(
  dir: string,
  type: 'ed25519' | 'rsa' | 'ecdsa',
  options: { bits?: number; format?: 'PEM' | 'RFC4716'; passphrase?: string } = {},
): ClientKey {
  const path = join(
    dir,
    `id_${type}${options.bits ?? ''}_${options.format ?? 'openssh'}${options.passphrase ? '_enc' : ''}`,
  );
  const args = ['-q', '-t', type, '-N', options.passphrase ?? '', '-C', 'tarvex-test', '-f', path];
  if (options.bits) args.push('-b', String(options.bits));
  if (options.format) args.push('-m', options.format);
  execFileSync('ssh-keygen', args);
  return { type, path, privatePem: readFileSync(path, 'utf8'), publicLine: readFileSync(`${path}.pub`, 'utf8').trim() };
}

function waitForBanner(port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const sock = createConnection({ host: '127.0.0.1', port });
      sock.once('data', (d: Buffer) => {
        sock.destroy();
        if (d.toString().startsWith('SSH-2.0-')) resolve();
        else reject(new Error('not an SSH server'));
      });
      sock.once('error', () => {
        sock.destroy();
        if (Date.now() > deadline) reject(new Error('sshd did not start in time'));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

function sshdChildren(pid: number): number[] {
  try {
    const out = execFileSync('pgrep', ['-P', String(pid), '-x', 'sshd'], { encoding: 'utf8' });
    return out.split('\n').filter(Boolean).map(Number);
  } catch {
    // pgrep exits with 1 when nothing matches
    return [];
  }
}

/** A real OpenSSH sshd on a free loopback port, with its own config, host keys and the test account. */
export async function startSshd(
  /** `sftp: false` starts one without the SFTP subsystem. */
  options: { extraConfig?: string[]; authorizedKeys?: string[]; user?: SshUser; sftp?: boolean } = {},
): Promise<RunningSshd> {
  // Outside the test runner (a benchmark) the caller brings the account.
  const user = options.user ?? testUser();
  const dir = tempDir('sshd');
  // sshd reads the authorized keys as the user: the folder must be open to it.
  chmodSync(dir, 0o755);
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  for (const t of ['ed25519', 'rsa', 'ecdsa']) {
    execFileSync('ssh-keygen', ['-q', '-t', t, '-N', '', '-f', join(dir, `ssh_host_${t}_key`)]);
  }
  const clientKey = makeKey(dir, 'ed25519');
  const authorized = join(dir, 'authorized_keys');
  writeFileSync(authorized, [clientKey.publicLine, ...(options.authorizedKeys ?? [])].join('\n') + '\n', {
    mode: 0o644,
  });
  const tmuxTmpDir = join(dir, 'tmux');
  mkdirSync(tmuxTmpDir, { mode: 0o700 });
  chownSync(tmuxTmpDir, user.uid, user.gid);
  const port = await freePort();
  const config = join(dir, 'sshd_config');
  writeFileSync(
    config,
    [
      // sshd keeps the first value it reads of a keyword: these override the defaults below
      // (ListenAddress and HostKey add to them). No Match block here: it would swallow the rest.
      ...(options.extraConfig ?? []),
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      ...['ed25519', 'rsa', 'ecdsa'].map((t) => `HostKey ${join(dir, `ssh_host_${t}_key`)}`),
      `PidFile ${join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${authorized}`,
      'StrictModes no',
      'UsePAM no',
      'PasswordAuthentication yes',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin no',
      `AllowUsers ${user.name}`,
      'LogLevel VERBOSE',
      `SetEnv TMUX_TMPDIR=${tmuxTmpDir}`,
      ...(options.sftp === false ? [] : ['Subsystem sftp internal-sftp']),
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', config], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  try {
    await Promise.race([
      waitForBanner(port, 10_000),
      exited.then(() => {
        throw new Error(`sshd exited at start: ${log}`);
      }),
    ]);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  const tmux = (args: string[]) =>
    execFileSync('runuser', ['-u', user.name, '--', 'env', `TMUX_TMPDIR=${tmuxTmpDir}`, 'tmux', ...args], {
      encoding: 'utf8',
      // A session's shells start in the folder of the tmux server's start: the user's home, not the checkout.
      cwd: user.home,
    });
  return {
    host: '127.0.0.1',
    port,
    user,
    clientKey,
    dir,
    tmuxTmpDir,
    tmux,
    log: () => log,
    connectionCount() {
      return child.pid === undefined ? 0 : sshdChildren(child.pid).length;
    },
    killConnections() {
      // Per connection: a privileged monitor under the listener, and under it the user's own sshd.
      const monitors = child.pid === undefined ? [] : sshdChildren(child.pid);
      const pids = monitors.flatMap((pid) => [pid, ...sshdChildren(pid)]);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // it ended on its own meanwhile
        }
      }
      return pids;
    },
    async stop() {
      try {
        tmux(['kill-server']);
      } catch {
        // no tmux server was started
      }
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}
