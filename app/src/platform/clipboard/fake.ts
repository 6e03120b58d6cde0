/*
 * Keeps the clipboard's text in memory for tests: a write replaces what the next read gives, while
 * `refuses` makes reads alone reject.
 */
import { ClipboardReadRefused, type Clipboard } from './types';

export class FakeClipboard implements Clipboard {
  /** Reading is not allowed. */
  refuses = false;
  constructor(public text: string | null = null) {}
  readText(): Promise<string | null> {
    return this.refuses ? Promise.reject(new ClipboardReadRefused()) : Promise.resolve(this.text);
  }
  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}
