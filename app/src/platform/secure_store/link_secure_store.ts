import { LinkError } from '../../../../protocol/link';
import type { IDisposable } from '../../../../protocol/lifecycle';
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
 *
 * What this instance last read or wrote of a key (value and version) is
 * kept, so that an update starts with its write: one round trip instead of
 * two, and the change is on its way in the same task as the tap that made
 * it (a reload right after it does not end it before it was sent). A record
 * another instance changed since fails that write with a conflict, and the
 * update reads it again; versions are never handed out twice.
 */
export class LinkSecureStore implements SecureStore, IDisposable {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly known = new Map<string, { value: string | null; version: number }>();
  private readonly statusWatch: IDisposable;

  constructor(private readonly link: Link) {
    // Another host, or one that started over with another store, may have
    // handed out the same versions: what was known is known no more.
    this.statusWatch = link.onStatusChange((status) => {
      if (status !== 'open') this.known.clear();
    });
  }

  /** Stops following the link; what was known is no longer trusted. */
  dispose(): void {
    this.statusWatch.dispose();
    this.known.clear();
  }

  read(key: string): Promise<string | null> {
    return this.inTurn(key, async () => (await this.fetch(key)).value);
  }

  write(key: string, value: string): Promise<void> {
    return this.inTurn(key, async () => {
      this.known.delete(key);
      const { version } = await this.link.call('secureStore.write', { key, value });
      this.known.set(key, { value, version });
    });
  }

  delete(key: string): Promise<void> {
    return this.inTurn(key, async () => {
      this.known.delete(key);
      await this.link.call('secureStore.delete', { key });
    });
  }

  update(key: string, change: (current: string | null) => string | null): Promise<string | null> {
    return this.inTurn(key, async () => {
      for (let round = 1; ; round++) {
        const { value, version } = this.known.get(key) ?? (await this.fetch(key));
        const next = change(value);
        // Until the answer comes, what the host holds is not known.
        this.known.delete(key);
        try {
          if (next === null) await this.link.call('secureStore.delete', { key, expectedVersion: version });
          else {
            const written = await this.link.call('secureStore.write', { key, value: next, expectedVersion: version });
            this.known.set(key, { value: next, version: written.version });
          }
          return next;
        } catch (e) {
          if (!(e instanceof LinkError && e.code === 'conflict') || round >= MAX_UPDATE_ROUNDS) throw e;
        }
      }
    });
  }

  private async fetch(key: string): Promise<{ value: string | null; version: number }> {
    this.known.delete(key);
    const { value, version } = await this.link.call('secureStore.read', { key });
    this.known.set(key, { value, version });
    return { value, version };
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
