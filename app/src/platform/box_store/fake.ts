// An in-memory box store for unit tests, with the mirror of the real one:
// writes run one at a time in call order and can be held back or failed.
import { MirrorBox, type BoxChange } from './mirror_box';
import type { Box, BoxKey, BoxRecovery, BoxStore, BoxValue } from './types';

export interface FakeWrite {
  box: string;
  key: BoxKey;
  value: BoxValue | undefined;
}

export class FakeBoxStore implements BoxStore {
  folder: string | null = null;
  /** What each box's "file" holds. */
  readonly files = new Map<string, Map<BoxKey, BoxValue>>();
  /** Every change that reached a file, in order. */
  readonly written: FakeWrite[] = [];
  /** When set, `openBox` fails with it. */
  openFailure: Error | null = null;
  /** What an opening reports as repaired, by box name. */
  readonly recoveries = new Map<string, BoxRecovery>();
  private readonly opened = new Map<string, Promise<Box>>();
  /** Outcomes queued for the coming writes: an error fails one, null lets one through. */
  private readonly failures: (Error | null)[] = [];
  private tail: Promise<unknown> = Promise.resolve();
  private held: { promise: Promise<void>; release: () => void } | null = null;
  private seq = 0;

  init(folder: string): Promise<void> {
    this.folder = folder;
    return Promise.resolve();
  }

  /** Fills a box's file before it is opened. */
  seed(name: string, entries: [BoxKey, BoxValue][]): void {
    this.files.set(name, new Map(entries));
  }

  /** Makes the next write fail with `error` (after any held writes and outcomes queued before). */
  failNextWrite(error: Error): void {
    this.failures.push(error);
  }

  /** Lets the next write through, so that a failure queued after it meets a later one. */
  succeedNextWrite(): void {
    this.failures.push(null);
  }

  /** Holds every write back until `releaseWrites`. */
  holdWrites(): void {
    if (this.held) return;
    let release!: () => void;
    const promise = new Promise<void>((r) => (release = r));
    this.held = { promise, release };
  }

  releaseWrites(): void {
    this.held?.release();
    this.held = null;
  }

  openBox(name: string): Promise<Box> {
    if (this.folder === null) return Promise.reject(new Error('the box store has no folder yet'));
    if (this.openFailure) return Promise.reject(this.openFailure);
    const lower = name.toLowerCase();
    let p = this.opened.get(lower);
    if (!p) {
      const file = this.files.get(lower) ?? new Map<BoxKey, BoxValue>();
      this.files.set(lower, file);
      const mirror = new MirrorBox(lower, (change) => this.write(lower, file, change));
      mirror.reset(
        [...file].map(([key, value]) => ({ key, value })),
        this.seq,
      );
      mirror.recovery = this.recoveries.get(lower) ?? null;
      p = Promise.resolve(mirror);
      this.opened.set(lower, p);
    }
    return p;
  }

  private write(box: string, file: Map<BoxKey, BoxValue>, change: BoxChange): Promise<number | null> {
    const run = this.tail.then(async () => {
      await this.held?.promise;
      const failure = this.failures.shift();
      if (failure) throw failure;
      if (change.value === undefined) {
        if (!file.has(change.key)) return null;
        file.delete(change.key);
      } else {
        file.set(change.key, change.value);
      }
      this.written.push({ box, ...change });
      return ++this.seq;
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}
