export interface Clipboard {
  /** The clipboard's plain text, or null when there is none or it may not be read. */
  readText(): Promise<string | null>;
  /** Puts plain text on the clipboard; fails when the browser does not allow it. */
  writeText(text: string): Promise<void>;
}
