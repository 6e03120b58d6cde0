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
import { z } from 'zod';
import { RecordKey, RecordVersion } from '../../../protocol/services/secure_store.js';
import { createFileSync, replaceFile, type ReplaceHooks } from './atomic_file.js';
import { seal, STORE_KEY_BYTES, unseal, type SealedValue } from './seal.js';

export const STORE_FILE_NAME = 'secure_store.json';
export const KEY_FILE_NAME = 'secure_store.key';
const FORMAT = 1;

const StoredRecord = z
  .object({ key: RecordKey, version: RecordVersion, iv: z.base64(), tag: z.base64(), data: z.base64() })
  .strict();
const StoreFileContents = z
  .object({ tarvexSecureStore: z.literal(FORMAT), generation: RecordVersion, records: z.array(StoredRecord) })
  .strict();

/** The store's files cannot be used; nothing was changed. */
export class StoreUnreadableError extends Error {
  override readonly name = 'StoreUnreadableError';
}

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

interface Entry {
  version: number;
  value: string;
  sealed: SealedValue;
}

export interface StoreOptions {
  hooks?: ReplaceHooks;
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

function loadRecords(storePath: string, key: Buffer): { generation: number; records: Map<string, Entry> } {
  const damaged = () => new StoreUnreadableError(`the secure store file ${storePath} is damaged`);
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(storePath, 'utf8'));
  } catch {
    throw damaged();
  }
  const parsed = StoreFileContents.safeParse(json);
  if (!parsed.success) throw damaged();
  const records = new Map<string, Entry>();
  for (const r of parsed.data.records) {
    if (records.has(r.key) || r.version > parsed.data.generation || r.version === 0) throw damaged();
    const sealed = { iv: r.iv, tag: r.tag, data: r.data };
    let value: string;
    try {
      value = unseal(key, r.key, sealed);
    } catch {
      throw new StoreUnreadableError(
        `the secure store file ${storePath} cannot be opened with its key file (damaged, or the key file was replaced)`,
      );
    }
    records.set(r.key, { version: r.version, value, sealed });
  }
  return { generation: parsed.data.generation, records };
}

export class SecureStoreFile {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly storePath: string,
    private readonly key: Buffer,
    private generation: number,
    private records: Map<string, Entry>,
    private readonly hooks: ReplaceHooks,
  ) {}

  /** Opens the store in `dir`, making its key file at the first start. */
  static open(dir: string, options: StoreOptions = {}): SecureStoreFile {
    const storePath = join(dir, STORE_FILE_NAME);
    const storeExists = existsSync(storePath);
    const key = loadKey(join(dir, KEY_FILE_NAME), storeExists);
    if (!storeExists) return new SecureStoreFile(storePath, key, 0, new Map(), options.hooks ?? {});
    restrictMode(storePath);
    const { generation, records } = loadRecords(storePath, key);
    return new SecureStoreFile(storePath, key, generation, records, options.hooks ?? {});
  }

  /** What the last finished write left; a write still being saved is not seen yet. */
  read(key: string): { value: string | null; version: number } {
    const entry = this.records.get(key);
    return entry ? { value: entry.value, version: entry.version } : { value: null, version: 0 };
  }

  /** Resolves with the record's new version once the change is on the disk. */
  write(key: string, value: string, expectedVersion?: number): Promise<number> {
    return this.serialized(async () => {
      this.checkVersion(key, expectedVersion);
      const version = this.generation + 1;
      const next = new Map(this.records);
      next.set(key, { version, value, sealed: seal(this.key, key, value) });
      await this.save(next, version);
      return version;
    });
  }

  delete(key: string, expectedVersion?: number): Promise<void> {
    return this.serialized(async () => {
      this.checkVersion(key, expectedVersion);
      if (!this.records.has(key)) return;
      const next = new Map(this.records);
      next.delete(key);
      await this.save(next, this.generation);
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

  private checkVersion(key: string, expected: number | undefined): void {
    if (expected !== undefined && expected !== (this.records.get(key)?.version ?? 0)) throw new StoreConflictError(key);
  }

  // The change counts only once the file holds it; a failed save changes nothing.
  private async save(records: Map<string, Entry>, generation: number): Promise<void> {
    const contents = {
      tarvexSecureStore: FORMAT,
      generation,
      records: [...records].map(([key, e]) => ({ key, version: e.version, ...e.sealed })),
    };
    try {
      await replaceFile(this.storePath, JSON.stringify(contents), this.hooks);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new StoreWriteError(`the secure store could not be saved${code ? ` (${code})` : ''}`);
    }
    this.records = records;
    this.generation = generation;
  }
}
