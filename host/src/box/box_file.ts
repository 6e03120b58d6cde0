// A box kept on disk as a log of frames: every put or delete appends one
// frame; opening replays them. The whole box lives in memory, so reads never
// touch the disk. Dead frames are dropped by compaction.
import { existsSync, truncateSync, unlinkSync } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  BOX_NAME_PATTERN,
  boxEntryBytes,
  MAX_BOX_ENTRY_BYTES,
  type BoxEntry,
  type BoxKey,
  type BoxValue,
} from '../../../protocol/services/box.js';
import { lockExclusive, LockHeldError, type HeldLock } from '../file_lock.js';
import { syncFolder } from '../secure_store/atomic_file.js';
import { BoxClosedError, BoxLockedError, BoxTooLargeError } from './errors.js';
import { encodeFrame, scanFrames } from './frame.js';
import { toDisposable, type IDisposable } from '../../../protocol/lifecycle.js';

export const BOX_FILE_EXTENSION = '.box';
const LOCK_FILE_EXTENSION = '.lock';
/** The compaction file is the box file's name with this appended. */
const COMPACTION_SUFFIX = 'c';

export const RECOVERING_LINE = 'Recovering corrupted box.';
export const RESTORING_LINE = 'Restoring compacted file.';

/** Compact when more frames than this are dead ... */
const COMPACT_MIN_DEAD = 60;
/** ... and the dead frames per live key exceed this. */
const COMPACT_MIN_RATIO = 0.15;

export function shouldCompact(dead: number, live: number): boolean {
  return dead > COMPACT_MIN_DEAD && (live === 0 || dead / live > COMPACT_MIN_RATIO);
}

/** The little of a file handle that appending uses. */
export interface AppendHandle {
  write(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  truncate(length: number): Promise<void>;
  /** Flushes the written frames to the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxFileOptions {
  /** Receives the two repair lines; the host's standard error by default. */
  log?: (line: string) => void;
  /** Opens the handle that appends to the box file; tests wrap it to inject failures. */
  openAppendHandle?: (path: string) => Promise<AppendHandle>;
  /** The clock that dates the copy of a damaged box file. */
  now?: () => Date;
  /** The bound on the box's entries as the link carries them; MAX_BOX_ENTRY_BYTES by default. */
  maxEntryBytes?: number;
}

/** What opening did to a damaged box file. */
export interface BoxRecovery {
  /** The name, in the box's folder, of the copy of the whole file as it was found. */
  copy: string;
  /** The file was cut back to this many bytes. */
  cutAt: number;
  /** Set when the frame there passed its checksum but holds what this host cannot read. */
  undecodable?: string;
}

export interface BoxChange {
  seq: number;
  key: BoxKey;
  /** Absent for a deletion. */
  value: BoxValue | undefined;
  /** Whatever the writer passed along, so listeners can tell who wrote. */
  origin: unknown;
}

interface LiveEntry {
  value: BoxValue;
  offset: number;
  length: number;
  /** What the entry adds to a snapshot sent over the link. */
  bytes: number;
}

interface PendingOp {
  key: BoxKey;
  value: BoxValue | undefined;
}

function kib(bytes: number): string {
  return `${Math.ceil(bytes / 1024)} KiB`;
}

function stderrLine(line: string): void {
  process.stderr.write(`${line}\n`);
}

function openAppend(path: string): Promise<AppendHandle> {
  // Positioned writes at our own offset, not O_APPEND: after a failed write
  // the next one must land over whatever part of it reached the file.
  return open(path, 'r+');
}

/** `settings.box.damaged-2026-12-20T17-50-00Z`: sorts by date and needs no quoting anywhere. */
function copyName(path: string, at: Date, attempt: number): string {
  const stamp = at
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-');
  return `${basename(path)}.damaged-${stamp}${attempt > 1 ? `-${attempt}` : ''}`;
}

/** Writes `data` beside `path` under a dated name no earlier copy has; the name. */
async function keepCopy(path: string, data: Buffer, at: Date): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const name = copyName(path, at, attempt);
    let out: FileHandle;
    try {
      out = await open(join(dirname(path), name), 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 100) continue;
      throw e;
    }
    try {
      await out.writeFile(data);
      await out.sync();
    } catch (e) {
      await out.close();
      await rm(join(dirname(path), name), { force: true });
      throw e;
    }
    await out.close();
    await syncFolder(dirname(path));
    return name;
  }
}

export class BoxFile {
  private readonly entries = new Map<BoxKey, LiveEntry>();
  /** Changes made in memory whose frames are not in the file yet, in call order. */
  private readonly pending: PendingOp[] = [];
  private dead = 0;
  /** The sum of the live entries' `bytes`. */
  private entryBytes = 0;
  /** After a failed compaction the next one waits for this many dead frames. */
  private compactAtDead = 0;
  private commits = 0;
  private writeOffset = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(change: BoxChange) => void>();
  private reader: FileHandle | null = null;
  private appender: AppendHandle | null = null;
  private unusable: string | null = null;
  private closing: Promise<void> | null = null;
  private _recovery: BoxRecovery | null = null;

  private constructor(
    readonly name: string,
    readonly path: string,
    private readonly lockPath: string,
    private readonly lock: HeldLock,
    private readonly openAppendHandle: (path: string) => Promise<AppendHandle>,
    private readonly log: (line: string) => void,
    private readonly maxEntryBytes: number,
  ) {}

  /**
   * Opens the box `name` in `folder`: takes its lock, settles a leftover
   * compaction file, reads every frame and cuts off a damaged end.
   */
  static async open(folder: string, name: string, options: BoxFileOptions = {}): Promise<BoxFile> {
    const log = options.log ?? stderrLine;
    if (!folder) throw new Error('the box store has no folder');
    const dir = folder.replace(/\/+$/, '') || '/';
    const lower = name.toLowerCase();
    if (!BOX_NAME_PATTERN.test(lower))
      throw new RangeError('a box name is a letter, then up to 31 letters, digits or "_"');
    await mkdir(dir, { recursive: true, mode: 0o700 });

    const boxPath = join(dir, lower + BOX_FILE_EXTENSION);
    const compactionPath = boxPath + COMPACTION_SUFFIX;
    const lockPath = join(dir, lower + LOCK_FILE_EXTENSION);
    // The lock comes first, so that a second process never touches the files
    // (a compaction file above all) of a box that another one has open.
    let lock: HeldLock;
    try {
      lock = lockExclusive(lockPath);
    } catch (e) {
      if (e instanceof LockHeldError) throw new BoxLockedError(`the box "${lower}" is open in another process`);
      throw e;
    }
    const box = new BoxFile(
      lower,
      boxPath,
      lockPath,
      lock,
      options.openAppendHandle ?? openAppend,
      log,
      options.maxEntryBytes ?? MAX_BOX_ENTRY_BYTES,
    );
    try {
      truncateSync(lockPath, 0);
      if (existsSync(boxPath)) {
        // An interrupted compaction: the box file is still whole.
        if (existsSync(compactionPath)) await rm(compactionPath, { force: true });
      } else if (existsSync(compactionPath)) {
        // Interrupted after the old box file went: the copy is complete.
        log(RESTORING_LINE);
        await rename(compactionPath, boxPath);
      } else {
        await (await open(boxPath, 'a', 0o600)).close();
        await syncFolder(dir);
      }
      await box.openHandles();
      await box.load(log, options.now ?? (() => new Date()));
    } catch (e) {
      await box.closeHandles().catch(() => undefined);
      box.releaseLock();
      throw e;
    }
    return box;
  }

  /** The value a read sees now, including changes still being written. */
  get(key: BoxKey): BoxValue | undefined {
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const op = this.pending[i];
      if (op && op.key === key) return op.value;
    }
    return this.entries.get(key)?.value;
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** What is in the file, numbered by the last commit. */
  snapshot(): { seq: number; entries: BoxEntry[] } {
    return { seq: this.commits, entries: [...this.entries].map(([key, e]) => ({ key, value: e.value })) };
  }

  /** Set when this opening found a damaged end and cut it off. */
  get recovery(): BoxRecovery | null {
    return this._recovery;
  }

  get liveCount(): number {
    return this.entries.size;
  }

  get deadCount(): number {
    return this.dead;
  }

  /** The size of a snapshot's entries as the link carries them. */
  get snapshotBytes(): number {
    return this.entryBytes;
  }

  /** Called once per change that reached the file, in file order. */
  onCommit(listener: (change: BoxChange) => void): IDisposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /**
   * Resolves with the commit's number once the frame is on the disk. A put
   * that would take the box past `maxEntryBytes` fails with BoxTooLargeError.
   */
  put(key: BoxKey, value: BoxValue, origin?: unknown): Promise<number> {
    return this.change(key, value, origin);
  }

  /** Writes nothing for an absent key and resolves with null. */
  delete(key: BoxKey, origin?: unknown): Promise<number | null> {
    if (!this.has(key))
      return this.unusable ? Promise.reject(new BoxClosedError(this.unusable)) : Promise.resolve(null);
    return this.change(key, undefined, origin);
  }

  /** Waits for the writes in progress, then closes the files and removes the lock file. */
  close(): Promise<void> {
    if (!this.closing) {
      this.unusable ??= `the box "${this.name}" is closed`;
      this.closing = this.enqueue(async () => {
        await this.closeHandles();
        this.releaseLock();
      });
    }
    return this.closing;
  }

  private change(key: BoxKey, value: BoxValue | undefined, origin: unknown): Promise<number> {
    if (this.unusable) return Promise.reject(new BoxClosedError(this.unusable));
    let frame: Buffer;
    try {
      frame = encodeFrame(key, value);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error('the value cannot be stored'));
    }
    const bytes = value === undefined ? 0 : boxEntryBytes(key, value);
    const op: PendingOp = { key, value };
    this.pending.push(op);
    return this.enqueue(async () => {
      // Judged here, against what is committed, so that puts in flight together cannot pass it.
      const after = this.entryBytes - (this.entries.get(key)?.bytes ?? 0) + bytes;
      if (after > this.maxEntryBytes && after > this.entryBytes) {
        this.dropPending(op);
        throw new BoxTooLargeError(
          `the box "${this.name}" holds at most ${kib(this.maxEntryBytes)}; this put would take it to ${kib(after)}`,
        );
      }
      const offset = this.writeOffset;
      try {
        // A close that came later still waits for this write.
        await this.writeFully(frame, offset);
        await this.appender?.sync();
      } catch (e) {
        this.dropPending(op);
        // Cut off what part of the frame got in, so that it cannot be read back.
        await this.appender?.truncate(offset).catch(() => undefined);
        throw e;
      }
      this.dropPending(op);
      const seq = this.commit(key, value, offset, frame.byteLength, bytes, origin);
      if (shouldCompact(this.dead, this.entries.size) && this.dead >= this.compactAtDead) await this.compactOrPutOff();
      return seq;
    });
  }

  /**
   * The frame that led here is on the disk, so its put is done whatever
   * happens to the compaction: a failure leaves the box file as it was and
   * is tried again once more frames are dead.
   */
  private async compactOrPutOff(): Promise<void> {
    try {
      await this.compact();
      this.compactAtDead = 0;
    } catch (e) {
      this.compactAtDead = this.dead + COMPACT_MIN_DEAD;
      await rm(this.path + COMPACTION_SUFFIX, { force: true }).catch(() => undefined);
      const code = (e as NodeJS.ErrnoException | null)?.code;
      this.log(
        `Compacting the box "${this.name}" failed${typeof code === 'string' ? ` (${code})` : ''}; its file is kept as it is.`,
      );
    }
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private dropPending(op: PendingOp): void {
    const i = this.pending.indexOf(op);
    if (i >= 0) this.pending.splice(i, 1);
  }

  private async writeFully(frame: Buffer, at: number): Promise<void> {
    const appender = this.appender;
    if (!appender) throw new BoxClosedError(`the box "${this.name}" is closed`);
    let done = 0;
    while (done < frame.byteLength) {
      const { bytesWritten } = await appender.write(frame, done, frame.byteLength - done, at + done);
      if (bytesWritten <= 0) throw new Error('the box file took no bytes');
      done += bytesWritten;
    }
  }

  private commit(
    key: BoxKey,
    value: BoxValue | undefined,
    offset: number,
    length: number,
    bytes: number,
    origin: unknown,
  ): number {
    this.apply(key, value, offset, length, bytes);
    this.writeOffset = offset + length;
    const seq = ++this.commits;
    for (const l of [...this.listeners]) l({ seq, key, value, origin });
    return seq;
  }

  /** One frame's effect on the live entries, as reading the file would give it. */
  private apply(key: BoxKey, value: BoxValue | undefined, offset: number, length: number, bytes: number): void {
    const old = this.entries.get(key);
    if (old) {
      this.dead += 1;
      this.entryBytes -= old.bytes;
    }
    if (value === undefined) {
      this.entries.delete(key);
    } else {
      this.entries.set(key, { value, offset, length, bytes });
      this.entryBytes += bytes;
    }
  }

  private async load(log: (line: string) => void, now: () => Date): Promise<void> {
    const reader = this.reader;
    if (!reader) throw new BoxClosedError('the box file is not open');
    const data = await reader.readFile();
    const scan = scanFrames(data);
    for (const f of scan.frames)
      this.apply(f.key, f.value, f.offset, f.length, f.value === undefined ? 0 : boxEntryBytes(f.key, f.value));
    this.writeOffset = data.byteLength;
    if (scan.damagedAt !== null) {
      // Cutting drops every frame behind the damage, intact ones too: keep
      // the whole file first, or one flipped bit early on loses everything.
      // Without the copy nothing is cut and opening fails.
      const copy = await keepCopy(this.path, data, now());
      log(RECOVERING_LINE);
      await this.appender?.truncate(scan.damagedAt);
      this.writeOffset = scan.damagedAt;
      this._recovery = {
        copy,
        cutAt: scan.damagedAt,
        ...(scan.undecodable === undefined ? {} : { undecodable: scan.undecodable }),
      };
    }
  }

  /** Rewrites the box file with the live frames only, copied byte for byte. */
  private async compact(): Promise<void> {
    const reader = this.reader;
    if (!reader) throw new BoxClosedError(`the box "${this.name}" is closed`);
    const compactionPath = this.path + COMPACTION_SUFFIX;
    const live = [...this.entries.values()].sort((a, b) => a.offset - b.offset);
    const out = await open(compactionPath, 'w', 0o600);
    try {
      let at = 0;
      for (const e of live) {
        const bytes = Buffer.alloc(e.length);
        let got = 0;
        while (got < e.length) {
          const { bytesRead } = await reader.read(bytes, got, e.length - got, e.offset + got);
          if (bytesRead === 0) throw new Error('a live frame of the box file cannot be read');
          got += bytesRead;
        }
        await out.write(bytes, 0, bytes.byteLength, at);
        at += e.length;
      }
      // On disk before the rename, or a crash could leave an empty box file.
      await out.sync();
    } finally {
      await out.close();
    }
    await this.closeHandles();
    let renameFailure: unknown = null;
    try {
      await rename(compactionPath, this.path);
    } catch (e) {
      renameFailure = e;
    }
    try {
      await this.openHandles();
    } catch (e) {
      this.unusable = `the box "${this.name}" could not be reopened after compaction`;
      throw e;
    }
    if (renameFailure)
      throw renameFailure instanceof Error ? renameFailure : new Error('renaming the compaction file failed');
    let offset = 0;
    for (const e of live) {
      e.offset = offset;
      offset += e.length;
    }
    this.writeOffset = offset;
    this.dead = 0;
  }

  private async openHandles(): Promise<void> {
    this.reader = await open(this.path, 'r');
    this.appender = await this.openAppendHandle(this.path);
    this.writeOffset = (await this.reader.stat()).size;
  }

  private async closeHandles(): Promise<void> {
    const reader = this.reader;
    const appender = this.appender;
    this.reader = null;
    this.appender = null;
    await reader?.close();
    await appender?.close();
  }

  private releaseLock(): void {
    // Removed while still held, so that nobody can lock a file that is going away.
    try {
      unlinkSync(this.lockPath);
    } catch {
      // already gone
    }
    this.lock.release();
  }
}
