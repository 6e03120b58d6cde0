// The secure store: one file in the data directory holding every record,
// each value sealed with AES-256-GCM under a key kept in a file of its own.
// Record names stay readable in the file; values never appear in the clear.
//
// Every record has a version taken from a store-wide counter that only grows
// (and is kept in the file), so a version is never handed out twice, not even
// to a record that was deleted and written again. Writers that pass the
// version they read get a conflict instead of overwriting a newer change.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../log.js';
import { createFileSync, replaceFile, type ReplaceHooks } from './atomic_file.js';
import { seal, STORE_KEY_BYTES } from './seal.js';
import {
  FORMAT,
  keyCheckOf,
  loadContents,
  StoreUnreadableError,
  type Entry,
  type KeptRecord,
} from './store_contents.js';

export { StoreUnreadableError };

export const STORE_FILE_NAME = 'secure_store.json';
export const KEY_FILE_NAME = 'secure_store.key';

export class StoreConflictError extends Error {
  override readonly name = 'StoreConflictError';
  constructor(key: string) {
    super(`the record ${key} was changed by another writer meanwhile`);
  }
}

/** Saving failed; the store still holds what it held before the call. */
export class StoreWriteError extends Error {
  override readonly name = 'StoreWriteError';
}

/** The record is in the file but cannot be opened; writing it anew replaces it. */
export class StoreRecordDamagedError extends Error {
  override readonly name = 'StoreRecordDamagedError';
  constructor(key: string) {
    super(`the secure store record ${key} is damaged and cannot be read; it is kept as it is until it is written anew`);
  }
}

export interface StoreOptions {
  hooks?: ReplaceHooks;
  /** Warnings about the store's files; the host's log by default. */
  warn?: (line: string) => void;
}

function restrictMode(path: string): void {
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
}

function loadKey(keyPath: string, storeExists: boolean): Buffer {
  if (!existsSync(keyPath)) {
    // A new key for an existing store would make its records unreadable for
    // good, and the next write would throw them away.
    if (storeExists)
      throw new StoreUnreadableError(`the secure store's key file ${keyPath} is missing, so the store cannot be read`);
    createFileSync(keyPath, randomBytes(STORE_KEY_BYTES), 0o600);
  }
  restrictMode(keyPath);
  const key = readFileSync(keyPath);
  if (key.length !== STORE_KEY_BYTES)
    throw new StoreUnreadableError(`the secure store's key file ${keyPath} is damaged`);
  return key;
}

function fileText(key: Buffer, generation: number, records: Map<string, Entry>, kept: KeptRecord[]): string {
  return JSON.stringify({
    tarvexSecureStore: FORMAT,
    generation,
    keyCheck: keyCheckOf(key),
    records: [
      ...[...records].map(([name, e]) => ({ key: name, version: e.version, ...e.sealed })),
      ...kept.map((k) => k.raw),
    ],
  });
}

export class SecureStoreFile {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly storePath: string,
    private readonly key: Buffer,
    private generation: number,
    private records: Map<string, Entry>,
    private kept: KeptRecord[],
    private readonly hooks: ReplaceHooks,
  ) {}

  /** Opens the store in `dir`, making its key file at the first start. */
  static open(dir: string, options: StoreOptions = {}): SecureStoreFile {
    const warn = options.warn ?? log;
    const storePath = join(dir, STORE_FILE_NAME);
    const keyPath = join(dir, KEY_FILE_NAME);
    const storeExists = existsSync(storePath);
    const keyExisted = existsSync(keyPath);
    const key = loadKey(keyPath, storeExists);
    if (!storeExists) {
      // The key is made together with a store file, an empty one until the
      // first write: a key alone means the file went.
      if (keyExisted) warn(`secure store: the store file ${storePath} is missing beside its key file; starting empty`);
      else createFileSync(storePath, Buffer.from(fileText(key, 0, new Map(), [])), 0o600);
      return new SecureStoreFile(storePath, key, 0, new Map(), [], options.hooks ?? {});
    }
    restrictMode(storePath);
    const { generation, records, kept } = loadContents(storePath, key, warn);
    return new SecureStoreFile(storePath, key, generation, records, kept, options.hooks ?? {});
  }

  /**
   * What the last finished write left; a write still being saved is not seen
   * yet. Throws `StoreRecordDamagedError` for a record that cannot be opened.
   */
  read(key: string): { value: string | null; version: number } {
    const entry = this.records.get(key);
    if (entry) return { value: entry.value, version: entry.version };
    if (this.isKept(key)) throw new StoreRecordDamagedError(key);
    return { value: null, version: 0 };
  }

  /** Resolves with the record's new version once the change is on the disk. */
  write(key: string, value: string, expectedVersion?: number): Promise<number> {
    return this.serialized(async () => {
      this.checkVersion(key, expectedVersion);
      const version = this.generation + 1;
      const next = new Map(this.records);
      next.set(key, { version, value, sealed: seal(this.key, key, value) });
      await this.save(next, this.keptWithout(key), version);
      return version;
    });
  }

  /** Removes the record, a damaged one too. */
  delete(key: string, expectedVersion?: number): Promise<void> {
    return this.serialized(async () => {
      this.checkVersion(key, expectedVersion);
      if (!this.records.has(key) && !this.isKept(key)) return;
      const next = new Map(this.records);
      next.delete(key);
      await this.save(next, this.keptWithout(key), this.generation);
    });
  }

  /** Waits for the writes under way; later ones fail. */
  async close(): Promise<void> {
    this.closed = true;
    await this.queue;
  }

  // One change at a time, in the order of the calls: each starts from what
  // the previous one left, and the file is never written by two at once.
  private serialized<T>(op: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreWriteError('the secure store is closed'));
    const run = this.queue.then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  // A damaged record has no version that a reader could have seen.
  private checkVersion(key: string, expected: number | undefined): void {
    if (expected === undefined) return;
    const entry = this.records.get(key);
    if (entry ? entry.version !== expected : this.isKept(key) || expected !== 0) throw new StoreConflictError(key);
  }

  private isKept(key: string): boolean {
    return this.kept.some((k) => k.key === key);
  }

  private keptWithout(key: string): KeptRecord[] {
    return this.kept.filter((k) => k.key !== key);
  }

  // The change counts only once the file holds it; a failed save changes nothing.
  private async save(records: Map<string, Entry>, kept: KeptRecord[], generation: number): Promise<void> {
    try {
      await replaceFile(this.storePath, fileText(this.key, generation, records, kept), this.hooks);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new StoreWriteError(`the secure store could not be saved${code ? ` (${code})` : ''}`);
    }
    this.records = records;
    this.kept = kept;
    this.generation = generation;
  }
}
