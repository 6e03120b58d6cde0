import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { checkDataDirOwner } from './data_dir_owner.js';
import { lockExclusive, LockHeldError, type HeldLock } from './file_lock.js';

export class DataDirInUseError extends Error {
  override readonly name = 'DataDirInUseError';
}

/**
 * Creates the data directory (0700) and locks it for this host's whole run:
 * the stores in it have one writer. One that belongs to another user is
 * refused (DataDirOwnerError) before anything in it is touched.
 */
export function claimDataDir(dir: string): HeldLock {
  checkDataDirOwner(dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  try {
    return lockExclusive(join(dir, 'host.lock'));
  } catch (e) {
    if (e instanceof LockHeldError) {
      throw new DataDirInUseError(`another tarvex host is already running on the data directory ${dir}`);
    }
    throw e;
  }
}
