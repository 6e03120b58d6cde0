import type { LocalStore } from './types';

/** `localStorage`, which throws where the browser refuses it (storage blocked, quota). */
export class BrowserLocalStore implements LocalStore {
  read(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  write(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // Not kept: a later page rebuilds less.
    }
  }

  remove(key: string): void {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // nothing was kept either
    }
  }
}
