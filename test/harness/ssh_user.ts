import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface SshUser {
  name: string;
  password: string;
  home: string;
}

export const SSH_TEST_USER = 'tarvex-test';

/**
 * The harness's sshd logs in a real account: made once (as root), with a
 * fresh random password for every test run.
 */
export function prepareSshUser(): SshUser | { unavailable: string } {
  if (process.getuid?.() !== 0) {
    return { unavailable: 'the sshd harness needs root: it makes the test account and runs sshd' };
  }
  if (spawnSync('id', [SSH_TEST_USER]).status !== 0) {
    execFileSync('useradd', ['--create-home', '--shell', '/bin/bash', SSH_TEST_USER]);
  }
  const password = randomBytes(12).toString('base64url');
  execFileSync('chpasswd', { input: `${SSH_TEST_USER}:${password}\n` });
  const home = execFileSync('getent', ['passwd', SSH_TEST_USER], { encoding: 'utf8' }).split(':')[5] ?? '';
  return { name: SSH_TEST_USER, password, home };
}
