/** A named text sent to the terminal with one tap, control characters included. */
export interface _Snippet {
  readonly label: string;
  readonly data: string;
}

export const SNIPPETS_KEY = 'custom_snippets_v1';
export const SNIPPETS_SEEDED_KEY = 'snippets_seeded_v1';

const ESC = '\x1b';

const snippet = (label: string, data: string): _Snippet => Object.freeze({ label, data });

/** The xterm sequences of the function keys F1 to F6. */
export const DEFAULT_SNIPPETS: readonly _Snippet[] = Object.freeze([
  snippet('F1', `${ESC}OP`),
  snippet('F2', `${ESC}OQ`),
  snippet('F3', `${ESC}OR`),
  snippet('F4', `${ESC}OS`),
  snippet('F5', `${ESC}[15~`),
  snippet('F6', `${ESC}[17~`),
]);

/** The stored form: a JSON array of {"label", "data"} in that member order, without white space. */
export function encodeSnippets(list: readonly _Snippet[]): string {
  return JSON.stringify(list.map((s) => ({ label: s.label, data: s.data })));
}

/** The list in a stored text, or null when the text is not an array of objects with string "label" and "data". */
export function parseSnippets(text: string): _Snippet[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const list: _Snippet[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
    const label: unknown = Object.hasOwn(item, 'label') ? (item as { label: unknown }).label : undefined;
    const data: unknown = Object.hasOwn(item, 'data') ? (item as { data: unknown }).data : undefined;
    if (typeof label !== 'string' || typeof data !== 'string') return null;
    list.push(snippet(label, data));
  }
  return list;
}

/**
 * The snippet that the add dialog's fields make: the label trimmed, the
 * command trimmed with a carriage return, so that it runs when sent. Null
 * while the command is empty or the label blank (spaces alone name nothing).
 */
export function snippetFromDialog(label: string, command: string): _Snippet | null {
  const name = label.trim();
  if (name === '' || command === '') return null;
  return snippet(name, `${command.trim()}\r`);
}

/** How a snippet's data is shown: ESC, CR and TAB as \e, \r and \t; only shown, never parsed back. */
export function _preview(data: string): string {
  return data.replaceAll(ESC, '\\e').replaceAll('\r', '\\r').replaceAll('\t', '\\t');
}

/**
 * The list with the element at `oldIndex` moved to the drop position
 * `newIndex`, counted in the list before the removal. Positions out of range
 * change nothing.
 */
export function moveSnippet<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const copy = [...list];
  const inRange = (i: number, end: number) => Number.isInteger(i) && i >= 0 && i <= end;
  if (!inRange(oldIndex, list.length - 1) || !inRange(newIndex, list.length)) return copy;
  const [moved] = copy.splice(oldIndex, 1) as [T];
  copy.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved);
  return copy;
}

export const sameSnippet = (a: _Snippet, b: _Snippet): boolean => a.label === b.label && a.data === b.data;

/**
 * Where `seen`, shown at `around`, is in `list`: the equal snippet nearest
 * that position (the earlier one on a tie), or -1. Another window may have
 * changed the list since it was shown.
 */
export function findNear(list: readonly _Snippet[], seen: _Snippet, around: number, skip = -1): number {
  let best = -1;
  list.forEach((s, i) => {
    if (i === skip || !sameSnippet(s, seen)) return;
    if (best < 0 || Math.abs(i - around) < Math.abs(best - around)) best = i;
  });
  return best;
}
