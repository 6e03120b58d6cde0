// The main thread's side of the screen copies: one worker thread parses
// every shell's copy. Output is gathered per copy and handed over once per
// turn of the event loop; the worker tells how far it has parsed, which is
// what the shell keeps raw for a view that takes it over. A worker that
// dies (its heap bound reached, say) loses the copies it had: they show an
// empty screen from then on, as a shell without a copy would, and the next
// copy opened starts a new worker.
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { faultKind, log } from '../log.js';
import type { FromMirrorWorker, ToMirrorWorker } from './mirror_messages.js';

/**
 * Bounds the worker's heap, so that copies that grow out of hand end the
 * worker and not the host. A copy's objects take about 0.33 MiB whatever
 * its width (its cells are typed arrays outside this bound): about 120
 * copies fit. A flood's garbage is short-lived, and V8 grows a heap well
 * past what is live when it may: these bounds keep eight flooding copies
 * at about 50 MiB of resident memory above a bare process, where V8's
 * defaults take about 100, at some of the worker's time. The host's
 * `--max-semi-space-size` (node_flags.ts) overrides the young generation's
 * bound here.
 */
export const MIRROR_WORKER_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 2 };

/** How long a worker with no copies left is kept for the next shell (a reconnect, say) before it goes. */
const IDLE_WORKER_MS = 60_000;

/** A batch this large is handed over at once rather than at the end of the turn. */
const BATCH_BYTES = 64 * 1024;

export type StartMirrorWorker = () => Worker;

export const startBuiltMirrorWorker: StartMirrorWorker = () =>
  new Worker(new URL('./mirror_worker.js', import.meta.url), { resourceLimits: MIRROR_WORKER_LIMITS });

/** One shell's screen, kept by a headless terminal in the worker. */
export class WorkerScreenMirror {
  private written = 0;
  private parsed = 0;
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private lost = false;
  private disposed = false;
  private readonly flushWaiters = new Map<number, () => void>();
  private readonly screenWaiters = new Map<number, (screen: string) => void>();

  constructor(
    private readonly thread: MirrorThread,
    readonly id: number,
  ) {}

  /**
   * Bytes handed to `write` that the last screen taken would not show: not
   * parsed yet, or the start of a sequence that has not ended. 0 once the
   * copy is lost.
   */
  get pendingBytes(): number {
    return this.lost || this.disposed ? 0 : this.written - this.parsed;
  }

  /** Parsed later, in order with every other write and resize; copied, so the caller may reuse its buffer. */
  write(data: Uint8Array): void {
    if (this.lost || this.disposed || data.byteLength === 0) return;
    this.written += data.byteLength;
    this.batch.push(data);
    this.batchBytes += data.byteLength;
    if (this.batchBytes >= BATCH_BYTES) this.sendBatch();
    else if (this.batch.length === 1) this.thread.sendLater(this);
  }

  /** Takes effect after the writes before it, as it did on the shell's side. */
  resize(cols: number, rows: number): void {
    if (this.lost || this.disposed) return;
    this.sendBatch();
    this.thread.post({ type: 'resize', id: this.id, cols, rows });
  }

  /** Resolves once everything written so far has been parsed, but an unfinished sequence at the end. */
  flushed(): Promise<void> {
    if (this.pendingBytes === 0) return Promise.resolve();
    this.sendBatch();
    const request = this.thread.nextRequest();
    return new Promise((resolve) => {
      this.flushWaiters.set(request, resolve);
      this.thread.post({ type: 'flush', id: this.id, request });
    });
  }

  /**
   * What, written into a fresh terminal of the same size, shows the same
   * screen with the recent scrollback above it; the last `pendingBytes`
   * written, read as soon as this resolves, come after it. Empty once the
   * copy is lost.
   */
  serialize(): Promise<string> {
    if (this.lost || this.disposed) return Promise.resolve('');
    this.sendBatch();
    const request = this.thread.nextRequest();
    return new Promise((resolve) => {
      this.screenWaiters.set(request, resolve);
      this.thread.post({ type: 'serialize', id: this.id, request });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.batch = [];
    this.release();
    if (!this.lost) this.thread.close(this);
  }

  /** Hands the gathered bytes to the worker, as one piece whose buffer goes with the message. */
  sendBatch(): void {
    if (this.batchBytes === 0 || this.lost || this.disposed) return;
    const piece = new Uint8Array(this.batchBytes);
    let at = 0;
    for (const chunk of this.batch) {
      piece.set(chunk, at);
      at += chunk.byteLength;
    }
    this.batch = [];
    this.batchBytes = 0;
    this.thread.post({ type: 'write', id: this.id, data: piece }, [piece.buffer]);
  }

  received(m: FromMirrorWorker): void {
    // Answers come in order, so what was parsed never goes down; max keeps it so regardless.
    this.parsed = Math.max(this.parsed, m.parsed);
    if (m.type === 'flushed') this.take(this.flushWaiters, m.request)?.();
    else if (m.type === 'screen') this.take(this.screenWaiters, m.request)?.(m.screen);
  }

  /** The worker has gone: nothing is parsed from now on, and every wait ends. */
  loseCopy(): void {
    this.lost = true;
    this.batch = [];
    this.batchBytes = 0;
    this.release();
  }

  private release(): void {
    for (const resolve of this.flushWaiters.values()) resolve();
    for (const resolve of this.screenWaiters.values()) resolve('');
    this.flushWaiters.clear();
    this.screenWaiters.clear();
  }

  private take<T>(waiters: Map<number, T>, request: number): T | undefined {
    const waiter = waiters.get(request);
    waiters.delete(request);
    return waiter;
  }
}

/** The worker and the copies it keeps; started with the first copy, ended with the last. */
export class MirrorThread {
  private worker: Worker | null = null;
  private readonly copies = new Map<number, WorkerScreenMirror>();
  private readonly toSend = new Set<WorkerScreenMirror>();
  private sendScheduled = false;
  private lastId = 0;
  private lastRequest = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private start: StartMirrorWorker) {}

  /** Where the next worker comes from (tests that run the host from its sources start it their way). */
  startWith(start: StartMirrorWorker): void {
    this.start = start;
  }

  open(cols: number, rows: number, scrollbackLines: number): WorkerScreenMirror {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const copy = new WorkerScreenMirror(this, ++this.lastId);
    this.copies.set(copy.id, copy);
    this.post({ type: 'open', id: copy.id, cols, rows, scrollbackLines });
    return copy;
  }

  /** Copies open in the worker now. */
  get size(): number {
    return this.copies.size;
  }

  nextRequest(): number {
    return ++this.lastRequest;
  }

  post(message: ToMirrorWorker, transfer?: ArrayBuffer[]): void {
    this.running().postMessage(message, transfer);
  }

  /** The copy's batch goes at the end of this turn of the event loop, with every other copy's. */
  sendLater(copy: WorkerScreenMirror): void {
    this.toSend.add(copy);
    if (this.sendScheduled) return;
    this.sendScheduled = true;
    setImmediate(() => {
      this.sendScheduled = false;
      for (const c of this.toSend) c.sendBatch();
      this.toSend.clear();
    });
  }

  close(copy: WorkerScreenMirror): void {
    if (!this.copies.delete(copy.id)) return;
    this.toSend.delete(copy);
    const worker = this.worker;
    if (!worker) return;
    worker.postMessage({ type: 'close', id: copy.id } satisfies ToMirrorWorker);
    if (this.copies.size > 0) return;
    // Nothing left to keep: the worker's memory goes back, unless a shell opens soon.
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.worker !== worker) return;
      this.worker = null;
      void worker.terminate();
    }, IDLE_WORKER_MS);
    this.idleTimer.unref();
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    this.worker = worker;
    // Shells keep the host running, not their copies.
    worker.unref();
    let fault = '';
    worker.on('message', (m: FromMirrorWorker) => this.copies.get(m.id)?.received(m));
    worker.on('error', (e) => {
      const code = (e as { code?: unknown }).code;
      fault = typeof code === 'string' ? code : faultKind(e);
    });
    worker.on('exit', (code) => {
      // A worker let go on purpose has been replaced already.
      if (this.worker !== worker) return;
      this.worker = null;
      const lost = [...this.copies.values()];
      this.copies.clear();
      this.toSend.clear();
      for (const copy of lost) copy.loseCopy();
      log(
        `the screen copies' worker stopped (${fault || `exit code ${code}`}): ${lost.length} shell(s) lost their ` +
          'screen copy; a view that takes one over starts from an empty screen',
      );
    });
    return worker;
  }
}

/** The host's screen copies. */
export const screenCopies = new MirrorThread(startBuiltMirrorWorker);
