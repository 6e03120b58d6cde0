import { toDisposable, type IDisposable } from '../../../../protocol/lifecycle';
import type { ByteStream, ByteStreamListener } from './types';

type Pending = { kind: 'data'; bytes: Uint8Array } | { kind: 'error'; error: Error } | { kind: 'done' };

/**
 * The producing side of a `ByteStream`. What is pushed before anyone listens
 * waits for the listener (the shell's first bytes can come before the caller
 * has subscribed); after the end or an error nothing more is taken.
 * `onTaken` learns of every byte that the listener got, or that nobody
 * wanted because the listener had left.
 */
export class ByteStreamSource implements ByteStream {
  private listener: ByteStreamListener | null = null;
  private pending: Pending[] = [];
  private finished = false;
  private listened = false;

  constructor(private readonly onTaken: (bytes: number) => void = () => undefined) {}

  get isFinished(): boolean {
    return this.finished;
  }

  listen(listener: ByteStreamListener): IDisposable {
    if (this.listener) throw new Error('this stream has a listener already');
    this.listener = listener;
    this.listened = true;
    const early = this.pending;
    this.pending = [];
    for (const p of early) this.deliver(p);
    return toDisposable(() => {
      if (this.listener === listener) this.listener = null;
    });
  }

  push(bytes: Uint8Array): void {
    if (!this.finished) this.deliver({ kind: 'data', bytes });
  }

  fail(error: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.deliver({ kind: 'error', error });
  }

  end(): void {
    if (this.finished) return;
    this.finished = true;
    this.deliver({ kind: 'done' });
  }

  private deliver(p: Pending): void {
    const l = this.listener;
    if (!l) {
      // Kept only for the first listener; once it has left, nobody wants more.
      if (!this.listened) this.pending.push(p);
      else if (p.kind === 'data') this.onTaken(p.bytes.byteLength);
      return;
    }
    switch (p.kind) {
      case 'data':
        // Taken even when the listener fails on it: the source must not stall.
        try {
          l.data(p.bytes);
        } finally {
          this.onTaken(p.bytes.byteLength);
        }
        return;
      case 'error':
        l.error(p.error);
        return;
      case 'done':
        l.done();
        return;
    }
  }
}
