import { readFileSync, readdirSync } from 'node:fs';
import type { SshClient, SshConnection, SshShell } from '../../app/src/platform/ssh/types';
import { waitFor } from './session_helpers';
import type { RunningSshd } from './sshd';

export interface LiveShell {
  shell: SshShell;
  connection: SshConnection;
  /** Everything the shell printed so far, as Latin-1 text (the last 64 KiB). */
  tail(): string;
  type(text: string): void;
  /** Types a command that prints a fresh marker and waits for the marker: the shell answers. */
  answers(): Promise<void>;
}

let marker = 0;

/** A connection to `sshd` as its test user by password, any host key trusted. */
export function connectAsTestUser(ssh: SshClient, sshd: RunningSshd): SshConnection {
  return ssh.connect({
    host: '127.0.0.1',
    port: sshd.port,
    username: sshd.user.name,
    identities: [],
    password: () => sshd.user.password,
    verifyHostKey: () => Promise.resolve(true),
  });
}

/** A shell on `sshd` through the app's SSH client, its output collected. */
export async function openLiveShell(ssh: SshClient, sshd: RunningSshd): Promise<LiveShell> {
  const connection = connectAsTestUser(ssh, sshd);
  await connection.ready;
  const shell = await connection.openShell({ term: 'xterm-256color', cols: 80, rows: 24, width: 0, height: 0 });
  let tail = '';
  const latin1 = new TextDecoder('latin1');
  shell.stdout.listen({
    data: (b) => (tail = (tail + latin1.decode(b)).slice(-65536)),
    error: () => undefined,
    done: () => undefined,
  });
  shell.stderr.listen({ data: () => undefined, error: () => undefined, done: () => undefined });
  const type = (text: string) => shell.write(new TextEncoder().encode(text));
  return {
    shell,
    connection,
    tail: () => tail,
    type,
    async answers() {
      const n = ++marker;
      // Quoted apart, the echoed command line does not match the marker.
      type(`echo AN''SWER${n}\n`);
      await waitFor(() => tail.includes(`ANSWER${n}\r\n`), `the shell to answer (${n})`);
    },
  };
}

/** Resident memory of a process, in bytes. */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Open file descriptors of a process. */
export function fdsOf(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}
