import { LinkError } from '../../../../protocol/link';
import type { Link } from '../link/types';
import type { SecureStore } from './types';

// Another app instance may win every round in theory; in practice a few
// rounds settle it, and a caller that still loses gets a clear error.
const MAX_UPDATE_ROUNDS = 100;

/**
 * The host's secure store over the link. Operations on one key from this app
 * instance run one after another, in the order of the calls, so that a read
 * never sees a change half done. Other app instances are held off by the
 * host's record versions: `update` writes only over the version it read,
 * and reads again when another writer got in between.
 */
export class LinkSecureStore implements SecureStore {
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(private readonly link: Link) {}

  read(key: string): Promise<string | null> {
    return this.inTurn(key, async () => (await this.link.call('secureStore.read', { key })).value);
  }

  write(key: string, value: string): Promise<void> {
    return this.inTurn(key, async () => {
      await this.link.call('secureStore.write', { key, value });
    });
  }

  delete(key: string): Promise<void> {
    return this.inTurn(key, async () => {
      await this.link.call('secureStore.delete', { key });
    });
  }

  update(key: string, change: (current: string | null) => string | null): Promise<string | null> {
    return this.inTurn(key, async () => {
      for (let round = 1; ; round++) {
        const { value, version } = await this.link.call('secureStore.read', { key });
        const next = change(value);
        try {
          if (next === null) await this.link.call('secureStore.delete', { key, expectedVersion: version });
          else await this.link.call('secureStore.write', { key, value: next, expectedVersion: version });
          return next;
        } catch (e) {
          if (!(e instanceof LinkError && e.code === 'conflict') || round >= MAX_UPDATE_ROUNDS) throw e;
        }
      }
    });
  }

  private inTurn<T>(key: string, op: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(key) ?? Promise.resolve()).then(op);
    const tail = run.catch(() => undefined);
    this.tails.set(key, tail);
    // Forget the key once nothing more waits on it.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }
}
