/*
 * Logs in to a started sshd with the system's own `ssh` client and compares what the remote
 * command prints. The tests share the server from `beforeAll`; `sshArgs` builds each command line,
 * and the login method is chosen by the extra options.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type RunningSshd } from './sshd';

const run = promisify(execFile);

/**
 * `extra` has to come before the destination, as ssh takes the words after it for the remote
 * command. `execFile` runs no local shell, so `$USER` in the default command is expanded on the
 * server and names the account that logged in.
 */
function sshArgs(sshd: RunningSshd, extra: string[], command = 'echo "$USER:ok"'): string[] {
  return [
    '-p',
    String(sshd.port),
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    '-o',
    'LogLevel=ERROR',
    ...extra,
    `${sshd.user.name}@127.0.0.1`,
    command,
  ];
}

describe('the sshd harness', () => {
  let sshd: RunningSshd;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(() => sshd?.stop());

  it('accepts the test user with the authorized key', async () => {
    const { stdout } = await run(
      'ssh',
      sshArgs(sshd, ['-i', sshd.clientKey.path, '-o', 'BatchMode=yes', '-o', 'PasswordAuthentication=no']),
    );
    expect(stdout.trim()).toBe(`${sshd.user.name}:ok`);
  });

  it('accepts the test user with the password and refuses a wrong one', async () => {
    const askpass = join(sshd.dir, 'askpass.sh');
    writeFileSync(askpass, '#!/bin/sh\nprintf "%s\\n" "$TEST_PASSWORD"\n', { mode: 0o755 });
    const passwordOnly = [
      '-o',
      'PubkeyAuthentication=no',
      '-o',
      'PreferredAuthentications=password',
      '-o',
      'NumberOfPasswordPrompts=1',
    ];
    // `force` makes ssh ask the askpass program even where a terminal is at hand. The script only
    // prints `TEST_PASSWORD`, so one file serves both attempts.
    const env = (password: string) => ({
      ...process.env,
      SSH_ASKPASS: askpass,
      SSH_ASKPASS_REQUIRE: 'force',
      TEST_PASSWORD: password,
    });
    const { stdout } = await run('ssh', sshArgs(sshd, passwordOnly), { env: env(sshd.user.password) });
    expect(stdout.trim()).toBe(`${sshd.user.name}:ok`);
    await expect(run('ssh', sshArgs(sshd, passwordOnly), { env: env('wrong') })).rejects.toThrow(/Permission denied/);
  });

  it('gives its sessions their own tmux socket', async () => {
    sshd.tmux(['new-session', '-d', '-s', 'harness check']);
    const keyOnly = ['-i', sshd.clientKey.path, '-o', 'BatchMode=yes'];
    const { stdout } = await run('ssh', sshArgs(sshd, keyOnly, 'tmux list-sessions -F "#{session_name}"'));
    expect(stdout).toBe('harness check\n');
  });
});
