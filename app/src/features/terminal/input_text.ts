// How text that arrives whole (a keyboard's commit, a paste) is put to the
// shell. Shared by the app and the terminal page.

const PASTE_MARKERS = ['\x1b[200~', '\x1b[201~'];

/** A line end of any kind (CRLF, LF or CR) as the one CR that the Enter key sends. */
export function lineBreaksToCr(text: string): string {
  return text.replace(/\r?\n/g, '\r');
}

/**
 * The text without bracketed-paste start and end markers, so that a clip
 * cannot end the bracket early and have the rest run as typed commands.
 * Removing one marker can join the pieces of another: repeat until none is left.
 */
export function stripPasteMarkers(text: string): string {
  let out = text;
  for (let before = ''; before !== out;) {
    before = out;
    for (const m of PASTE_MARKERS) out = out.split(m).join('');
  }
  return out;
}

/** A paste for a shell whose terminal is not there to bracket it: cleaned, each line end one CR. */
export function pasteAsTyped(text: string): string {
  return lineBreaksToCr(stripPasteMarkers(text));
}
