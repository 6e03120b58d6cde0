// Replacing a file so that a crash at any moment leaves either the old or the
// new contents: write a temporary file beside it, flush it to the disk, rename
// it over the old one, then flush the folder so that the rename itself lasts.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface ReplaceHooks {
  /** Runs after the temporary file is complete and flushed, before the rename (tests inject crashes here). */
  beforeRename?(): void | Promise<void>;
}

export function temporaryPathOf(path: string): string {
  return `${path}.tmp`;
}

async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

export async function replaceFile(path: string, data: string | Uint8Array, hooks: ReplaceHooks = {}): Promise<void> {
  const tmp = temporaryPathOf(path);
  // A temporary file left by a crash may have any mode; start afresh so that
  // the new one is created with 0600.
  await removeIfPresent(tmp);
  const file = await open(tmp, 'wx', 0o600);
  try {
    await file.writeFile(data);
    await file.sync();
  } catch (e) {
    await file.close();
    await removeIfPresent(tmp).catch(() => undefined);
    throw e;
  }
  await file.close();
  await hooks.beforeRename?.();
  await rename(tmp, path);
  await syncFolder(dirname(path));
}

export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates a new file (never replaces one) and flushes it and its folder. */
export function createFileSync(path: string, data: Uint8Array, mode: number): void {
  const fd = openSync(path, 'wx', mode);
  try {
    let written = 0;
    while (written < data.byteLength) written += writeSync(fd, data, written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  const dirFd = openSync(dirname(path), 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}
