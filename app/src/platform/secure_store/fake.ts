/*
 * Keeps the records of a SecureStore in a plain map. Each method first awaits a resolved promise,
 * so a caller that does not wait for it still sees the old state.
 */
import type { SecureStore } from './types';

/** In memory; every call completes in a later turn, as the real store's do. */
export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    await Promise.resolve();
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await Promise.resolve();
    this.data.delete(key);
  }

  async update(key: string, change: (current: string | null) => string | null): Promise<string | null> {
    await Promise.resolve();
    // Nothing is awaited from this read to the store below, so overlapping updates lose no change.
    const next = change(this.data.get(key) ?? null);
    if (next === null) this.data.delete(key);
    else this.data.set(key, next);
    return next;
  }
}
