/*
 * Keeps the clipboard text in a public field, which tests can set beforehand and inspect after a
 * write.
 */
import type { Clipboard } from './types';

export class FakeClipboard implements Clipboard {
  constructor(public text: string | null = null) {}
  readText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}
