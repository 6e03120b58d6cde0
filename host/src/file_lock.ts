// Exclusive advisory locks (flock): the kernel drops them when the holder
// dies, so a lock file left behind by a killed process blocks nobody.
import { closeSync, openSync } from 'node:fs';
import fsExt from 'fs-ext';

export class LockHeldError extends Error {
  override readonly name = 'LockHeldError';
}

export interface HeldLock {
  release(): void;
}

/** Creates (or opens) `path` and locks it without waiting. */
export function lockExclusive(path: string, mode = 0o600): HeldLock {
  const fd = openSync(path, 'a', mode);
  try {
    fsExt.flockSync(fd, 'exnb');
  } catch (e) {
    closeSync(fd);
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new LockHeldError(`${path} is locked by another process`);
    throw e;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      closeSync(fd);
    },
  };
}
