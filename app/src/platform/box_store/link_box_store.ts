import type { BoxStore } from './types';

export class LinkBoxStore implements BoxStore {
  private dir: string | null = null;

  get folder(): string | null {
    return this.dir;
  }

  init(folder: string): Promise<void> {
    this.dir = folder;
    return Promise.resolve();
  }
}
