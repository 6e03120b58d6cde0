// Node's crypto makes keys on libuv's thread pool (four threads unless told
// otherwise), the same threads that read and write files: many 3072-bit RSA
// keys at once would hold back every page served and every store written.
// So a few run at a time, and the rest wait their turn.
import { LinkError } from '../../../protocol/link.js';

/** Keys made at once: half the pool, the other half stays free for files. */
export const KEY_GENERATIONS_AT_ONCE = 2;

export class GenerationQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly atOnce = KEY_GENERATIONS_AT_ONCE) {}

  /** Runs `make` in its turn; one whose caller is gone by then (`wanted` false) is not run. */
  async run<T>(make: () => Promise<T>, wanted: () => boolean): Promise<T> {
    if (this.running < this.atOnce) this.running += 1;
    // A finished one hands its place straight on.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      if (!wanted()) throw new LinkError('link_closed', 'the link closed before the key was made');
      return await make();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
