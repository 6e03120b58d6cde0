// Input that a lost connection took with it: shown to the user, never typed
// into the shell that replaces it (it was meant for a program that is gone).

/** How much of it the user is shown. */
export const UNSENT_PREVIEW_CHARS = 40;
/** What is kept of it: enough for any preview, bounded whatever is pasted. */
const KEPT_CHARS = 4 * UNSENT_PREVIEW_CHARS;

/** One line of what was typed: Enter as ⏎, other control keys in caret notation (^C, ^[), cut with "…". */
export function unsentPreview(text: string): string {
  const shown = text.replace(/\r\n?|\n/g, '⏎').replace(/\t/g, '⇥');
  let out = '';
  for (const ch of shown) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20) out += `^${String.fromCharCode(code + 0x40)}`;
    else if (code === 0x7f) out += '^?';
    else if (code >= 0x80 && code < 0xa0) out += ' ';
    else out += ch;
  }
  const chars = [...out];
  return chars.length > UNSENT_PREVIEW_CHARS ? `${chars.slice(0, UNSENT_PREVIEW_CHARS).join('')}…` : out;
}

/** The line written into the terminal when a lost connection took input with it. */
export function notSentLine(text: string): string {
  return `[not sent: ${unsentPreview(text)}]`;
}

/** What did not reach a shell since the user last dismissed it. */
export class UnsentInput {
  private text = '';
  private beforeReload = false;

  get isEmpty(): boolean {
    return this.text.length === 0 && !this.beforeReload;
  }

  add(text: string): void {
    if (this.text.length < KEPT_CHARS) this.text = (this.text + text).slice(0, KEPT_CHARS);
  }

  /** The page before this one had input that never reached the host; what it was is not kept. */
  markBeforeReload(): void {
    this.beforeReload = true;
  }

  clear(): void {
    this.text = '';
    this.beforeReload = false;
  }

  /** What the tab says about it, or null when nothing is unsent. */
  get message(): string | null {
    const typed = this.text.length > 0 ? unsentPreview(this.text) : null;
    if (this.beforeReload)
      return typed === null
        ? 'Not sent: what was typed before the reload'
        : `Not sent: what was typed before the reload, and ${typed}`;
    return typed === null ? null : `Not sent: ${typed}`;
  }
}
