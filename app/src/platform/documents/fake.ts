/*
 * Resolves with a fixed path chosen at construction, without asking a host.
 */
import type { DocumentsDirectory } from './types';

export class FakeDocumentsDirectory implements DocumentsDirectory {
  constructor(private readonly dir = '/data/tarvex') {}
  path(): Promise<string> {
    return Promise.resolve(this.dir);
  }
}
