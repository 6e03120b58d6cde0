/*
 * Gives access to the browser's clipboard as plain text; a refused read becomes null, while a
 * failed write rejects.
 */
import type { Clipboard } from './types';

export class BrowserClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    try {
      // The `await` matters: without it a rejected read would bypass the catch.
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }

  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}
