// A box as the app sees it: an in-memory mirror for synchronous reads, with
// the app's own changes laid over it until the store has written them.
import { plainOf } from './box_value';
import type { Box, BoxEntry, BoxKey, BoxPlain, BoxRecovery, BoxValue } from './types';

/** A change to write: a put, or a delete when `value` is absent. */
export interface BoxChange {
  key: BoxKey;
  value: BoxValue | undefined;
}

/** Writes one change; resolves with its commit number, or null when nothing was written. */
export type BoxWriter = (change: BoxChange) => Promise<number | null>;

interface Committed {
  value: BoxValue | undefined; // undefined: deleted
  seq: number;
  /** Which load of the box this came from; a reload drops older ones. */
  load: number;
}

export class MirrorBox implements Box {
  /** What the file holds, as far as this instance has heard. */
  private committed = new Map<BoxKey, Committed>();
  /** Own changes not written yet, in call order; reads see the latest. */
  private readonly pending: BoxChange[] = [];
  private load = 0;
  /** Commits up to this number are in the last snapshot. */
  private snapshotSeq = -1;
  recovery: BoxRecovery | null = null;

  constructor(
    readonly name: string,
    private readonly write: BoxWriter,
  ) {}

  get<D = undefined>(key: BoxKey, defaultValue?: D): BoxPlain | D {
    const v = this.current(key);
    return v === undefined ? (defaultValue as D) : plainOf(v);
  }

  containsKey(key: BoxKey): boolean {
    return this.current(key) !== undefined;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.run({ key, value });
  }

  delete(key: BoxKey): Promise<void> {
    if (!this.containsKey(key)) return Promise.resolve();
    return this.run({ key, value: undefined });
  }

  /**
   * A change that is in the file, this instance's or another's. Commits can
   * be heard out of order (a reply and an event); the higher number wins.
   */
  applyCommitted(key: BoxKey, value: BoxValue | undefined, seq: number): void {
    const cur = this.committed.get(key);
    const floor = cur && cur.load === this.load ? cur.seq : this.snapshotSeq;
    if (seq <= floor) return;
    this.committed.set(key, { value, seq, load: this.load });
  }

  /** Marks what is held as stale: a new snapshot is on its way. */
  beginReload(): void {
    this.load += 1;
    this.snapshotSeq = -1;
  }

  /** Takes the file's contents as of commit `seq`, keeping what was heard of later commits. */
  reset(entries: readonly BoxEntry[], seq: number): void {
    const next = new Map<BoxKey, Committed>();
    for (const e of entries) next.set(e.key, { value: e.value, seq, load: this.load });
    for (const [key, c] of this.committed) if (c.load === this.load && c.seq > seq) next.set(key, c);
    this.committed = next;
    this.snapshotSeq = seq;
  }

  private current(key: BoxKey): BoxValue | undefined {
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const c = this.pending[i];
      if (c && c.key === key) return c.value;
    }
    return this.committed.get(key)?.value;
  }

  private async run(change: BoxChange): Promise<void> {
    this.pending.push(change);
    try {
      const seq = await this.write(change);
      if (seq !== null) this.applyCommitted(change.key, change.value, seq);
    } finally {
      // On failure this is the undo: reads fall back to what the file holds.
      this.pending.splice(this.pending.indexOf(change), 1);
    }
  }
}
