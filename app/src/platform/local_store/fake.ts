/*
 * Keeps texts in a public in-memory map, so a test can seed or inspect `values` without going
 * through the methods.
 */
import type { LocalStore } from './types';

export class FakeLocalStore implements LocalStore {
  readonly values = new Map<string, string>();

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
