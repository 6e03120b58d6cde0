import type { BoxStore } from './types';

export class FakeBoxStore implements BoxStore {
  folder: string | null = null;
  init(folder: string): Promise<void> {
    this.folder = folder;
    return Promise.resolve();
  }
}
