// A data directory, or a file in it, that belongs to another user: the host
// and the sign-out command refuse it and leave every file as it was.
import { chownSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runHostCommand, runHostToExit, type HostExit } from './harness/host';
import { tempDir } from './harness/paths';
import { prepareSshUser } from './harness/ssh_user';

const user = prepareSshUser();
if ('unavailable' in user) throw new Error(user.unavailable);

/** Every entry's name, owner, mode, size and times, to see that nothing was touched. */
function tree(dir: string): string[] {
  const st = (p: string) => {
    const s = lstatSync(p);
    return `${s.uid} ${s.mode.toString(8)} ${s.size} ${s.mtimeMs} ${s.ctimeMs}`;
  };
  return [`. ${st(dir)}`, ...readdirSync(dir).map((n) => `${n} ${st(join(dir, n))}`)];
}

/** A planted sign-in: a session file as a host would write it. */
function plantSessions(dir: string, uid: number): void {
  const file = join(dir, 'sessions.json');
  writeFileSync(file, JSON.stringify({ version: 1, sessions: [] }), { mode: 0o600 });
  chownSync(file, uid, uid);
}

const cases: [string, () => string, RegExp][] = [
  [
    'a directory of the test account',
    () => {
      const dir = join(tempDir('owner'), 'data');
      mkdirSync(dir, { mode: 0o755 });
      plantSessions(dir, user.uid);
      chownSync(dir, user.uid, user.gid);
      return dir;
    },
    new RegExp(`it belongs to ${user.name} \\(uid ${user.uid}\\), and this host runs as root \\(uid 0\\)`),
  ],
  [
    'a sessions file of an unknown uid in a directory of our own',
    () => {
      const dir = join(tempDir('owner'), 'data');
      mkdirSync(dir, { mode: 0o700 });
      plantSessions(dir, 4242);
      return dir;
    },
    /sessions\.json in it belongs to uid 4242, and this host runs as root/,
  ],
];

const runs: [string, (dir: string) => Promise<HostExit>][] = [
  ['the host', (dir) => runHostToExit(['--port', '0', '--data-dir', dir])],
  ['sign-out-all', (dir) => runHostCommand('sign-out-all', dir)],
];

describe('a data directory that belongs to another user', () => {
  describe.each(runs)('%s', (_what, run) => {
    it.each(cases)('refuses %s, names the owner and touches nothing', async (_case, make, message) => {
      const dir = make();
      const before = tree(dir);
      const r = await run(dir);
      expect(r.code).toBe(1);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(/^tarvex: refusing the data directory /);
      expect(r.stderr).toMatch(message);
      expect(tree(dir)).toEqual(before);
    });
  });
});
