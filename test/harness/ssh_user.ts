import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface SshUser {
  name: string;
  password: string;
  home: string;
  uid: number;
  gid: number;
}

export const SSH_TEST_USER = 'tarvex-test';

/**
 * The harness's sshd logs in a real account, made once (as root). Its random
 * password is kept in root's cache, so that test runs side by side agree on it.
 */
export function prepareSshUser(): SshUser | { unavailable: string } {
  if (process.getuid?.() !== 0) {
    return { unavailable: 'the sshd harness needs root: it makes the test account and runs sshd' };
  }
  if (spawnSync('id', [SSH_TEST_USER]).status !== 0) {
    execFileSync('useradd', ['--create-home', '--shell', '/bin/bash', SSH_TEST_USER]);
  }
  const cache = join(homedir(), '.cache', 'tarvex-test');
  mkdirSync(cache, { recursive: true, mode: 0o700 });
  const file = join(cache, 'password');
  try {
    writeFileSync(file, randomBytes(12).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch {
    // made by an earlier run
  }
  const password = readFileSync(file, 'utf8').trim();
  execFileSync('chpasswd', { input: `${SSH_TEST_USER}:${password}\n` });
  const fields = execFileSync('getent', ['passwd', SSH_TEST_USER], { encoding: 'utf8' }).split(':');
  const home = fields[5] ?? '';
  writeStartupFiles(home);
  return { name: SSH_TEST_USER, password, home, uid: Number(fields[2]), gid: Number(fields[3]) };
}

/**
 * The account's shells, over SSH or in tmux, login or not, show the prompt
 * "$ " and no window title: the default one holds the user, the machine and
 * the folder, so its length (and where the terminal wraps the command line
 * typed after it) would differ from checkout to checkout and machine to machine.
 */
const BASHRC = `# Written by tarvex's test harness at every run.
PS1='$ '
PS2='> '
unset PROMPT_COMMAND
`;

/** tmux's status line shows the session and its windows; by default its right end names the machine. */
const TMUX_CONF = `# Written by tarvex's test harness at every run.
set -g status-right ''
`;

function writeStartupFiles(home: string): void {
  // bash reads ~/.bash_profile in place of ~/.profile in a login shell, and ~/.bashrc otherwise.
  const files = { '.bashrc': BASHRC, '.bash_profile': '. ~/.bashrc\n', '.tmux.conf': TMUX_CONF };
  for (const [name, text] of Object.entries(files)) {
    const path = join(home, name);
    // Runs side by side read these files: each one is swapped whole, never half written.
    const next = `${path}.${process.pid}`;
    writeFileSync(next, text, { mode: 0o644 });
    renameSync(next, path);
  }
}
