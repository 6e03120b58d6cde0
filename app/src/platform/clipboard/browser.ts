import { ClipboardReadRefused, type Clipboard } from './types';

export class BrowserClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    // A clipboard without text reads as ''; it fails only when reading is not allowed.
    if (!navigator.clipboard?.readText) throw new ClipboardReadRefused();
    try {
      return await navigator.clipboard.readText();
    } catch {
      throw new ClipboardReadRefused();
    }
  }

  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}
