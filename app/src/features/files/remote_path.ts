import type { FileEntry } from '../../../../protocol/services/files';

export interface PathPart {
  label: string;
  path: string;
}

/** The path bar's parts, from "/" to the folder itself; each goes to its own path. */
export function pathParts(path: string): PathPart[] {
  const names = path.split('/').filter(Boolean);
  const parts: PathPart[] = [{ label: '/', path: '/' }];
  let at = '';
  for (const name of names) {
    at += `/${name}`;
    parts.push({ label: name, path: at });
  }
  return parts;
}

export function childPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** A name the user typed for a new folder or a rename: one part of a path, not "." or "..". */
export function nameProblem(name: string): string | null {
  if (name.trim() === '') return 'Give it a name';
  if (name.includes('/')) return 'A name cannot hold "/"';
  if (name === '.' || name === '..') return 'That name is taken by the folder itself';
  return null;
}

/** Folders first (links to anything count as files), then by name as a person reads it; hidden ones only when asked. */
export function shownEntries(entries: readonly FileEntry[], showHidden: boolean): FileEntry[] {
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return entries
    .filter((e) => showHidden || !e.name.startsWith('.'))
    .sort((a, b) => Number(b.kind === 'folder') - Number(a.kind === 'folder') || collator.compare(a.name, b.name));
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function sizeText(bytes: number | null): string {
  if (bytes === null) return '';
  let n = bytes;
  let unit = 0;
  while (n >= 1000 && unit < UNITS.length - 1) {
    n /= 1000;
    unit++;
  }
  return unit === 0 ? `${n} B` : `${n < 10 ? n.toFixed(1) : Math.round(n)} ${UNITS[unit]}`;
}

/** The modification time as a date and minute in the phone's zone; the year only when it is not this one. */
export function timeText(ms: number | null, now: Date = new Date()): string {
  if (ms === null) return '';
  const d = new Date(ms);
  const sameYear = d.getFullYear() === now.getFullYear();
  return d.toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
    hour: '2-digit',
    minute: '2-digit',
  });
}
