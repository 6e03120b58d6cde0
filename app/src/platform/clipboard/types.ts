export interface Clipboard {
  /** The clipboard's plain text, or null when there is none; rejects with `ClipboardReadRefused` when it may not be read. */
  readText(): Promise<string | null>;
  /** Puts plain text on the clipboard; fails when the browser does not allow it. */
  writeText(text: string): Promise<void>;
}

/** The browser would not let the app read the clipboard (no permission, or not asked from a tap). */
export class ClipboardReadRefused extends Error {
  constructor() {
    super('Paste needs permission to read the clipboard');
    this.name = 'ClipboardReadRefused';
  }
}
