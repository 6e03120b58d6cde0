// The data directory holds the browsers' sessions and the stores: whoever
// owns it decides who is signed in. A host run by one user on a directory of
// another (root with --data-dir, above all) would take that user's files as
// its own, so it refuses, before it creates or changes anything.
import { lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';

export class DataDirOwnerError extends Error {
  override readonly name = 'DataDirOwnerError';
}

/** The name of the account with this uid, from the password file; "uid N" when it has none. */
function accountName(uid: number): string {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (name && id !== undefined && Number(id) === uid) return `${name} (uid ${uid})`;
    }
  } catch {
    // no password file: the number alone
  }
  return `uid ${uid}`;
}

function ownerOf(path: string, follow: boolean): number | null {
  try {
    return (follow ? statSync(path) : lstatSync(path)).uid;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Throws DataDirOwnerError when `dir`, or an entry in it, belongs to another
 * user than the one this process runs as. A directory that does not exist yet
 * passes: it will be created as ours.
 */
export function checkDataDirOwner(dir: string): void {
  const me = process.getuid?.();
  if (me === undefined) return;
  const owner = ownerOf(dir, true);
  if (owner === null) return;
  const myName = () => {
    try {
      return `${userInfo().username} (uid ${me})`;
    } catch {
      return `uid ${me}`;
    }
  };
  if (owner !== me) {
    throw new DataDirOwnerError(
      `refusing the data directory ${dir}: it belongs to ${accountName(owner)}, and this host runs as ${myName()}. ` +
        `Its sign-ins and stores are that user's: run the host as that user, or give a directory of your own with --data-dir DIR.`,
    );
  }
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    const entryOwner = ownerOf(path, false);
    if (entryOwner === null || entryOwner === me) continue;
    throw new DataDirOwnerError(
      `refusing the data directory ${dir}: ${entry} in it belongs to ${accountName(entryOwner)}, and this host runs as ${myName()}. ` +
        `Another user may have put it there: remove it, or make it yours (chown) if you know where it came from.`,
    );
  }
}
