// What a typed key does to the line at the cursor, as far as it can be told
// without the program: only what nearly every line editor, tmux pane and
// editor insert mode does alike. Everything else is `other`.

export type TypedKey =
  { kind: 'char'; ch: string } | { kind: 'backspace' } | { kind: 'left' } | { kind: 'right' } | { kind: 'other' };

const OTHER: TypedKey = { kind: 'other' };

/**
 * Only single code points below U+1100 that are not combining marks: every
 * one of them takes one cell. Wider scripts and emoji may take two, which
 * depends on the width table the program uses; those start a new epoch.
 */
function isNarrowPrintable(cp: number): boolean {
  if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) return false;
  if (cp >= 0x300 && cp < 0x370) return false; // combining marks
  if (cp === 0xad) return false; // soft hyphen: zero width for some tables
  return cp < 0x1100;
}

export function typedKey(data: string): TypedKey {
  switch (data) {
    case '\x7f':
    case '\b':
      return { kind: 'backspace' };
    case '\x1b[D':
    case '\x1bOD':
      return { kind: 'left' };
    case '\x1b[C':
    case '\x1bOC':
      return { kind: 'right' };
  }
  const cp = data.codePointAt(0);
  if (cp === undefined || String.fromCodePoint(cp) !== data || !isNarrowPrintable(cp)) return OTHER;
  return { kind: 'char', ch: data };
}
