/**
 * Written to the terminal (never to the server) before a new shell's first
 * output: the program of the lost shell may have left a full-screen state
 * that the new shell knows nothing of. What was printed stays, on the screen
 * and above it; the cursor stays where the normal screen had it.
 */
export const SCREEN_RESET = [
  // Leaving the alternate screen puts back the cursor saved on entering it;
  // on the normal screen it would put back whatever was saved last (the top
  // left corner, often), so the screen is entered first, which saves the
  // cursor where it is. Entering it again does not touch that saved cursor.
  '\x1b[?1049h\x1b[?1049l',
  // Origin mode and the scroll region: both home the cursor when set, hence
  // the save and restore around them.
  '\x1b7\x1b[?6l\x1b[r\x1b8',
  // Normal cursor keys and keypad, no bracketed paste, no focus reports.
  '\x1b[?1l\x1b>\x1b[?2004l\x1b[?1004l',
  // No mouse reporting, in any of its encodings.
  '\x1b[?9l\x1b[?1000l\x1b[?1002l\x1b[?1003l\x1b[?1005l\x1b[?1006l\x1b[?1015l\x1b[?1016l',
  // Replace mode, wrapping at the margin, a visible cursor, plain text in the ASCII set.
  '\x1b[4l\x1b[?7h\x1b[?25h\x1b[0m\x1b(B',
].join('');
