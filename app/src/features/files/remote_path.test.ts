/*
 * Checks the path, name, sorting and size helpers behind the files screen with plain inputs and
 * exact outputs. Nothing is rendered or fetched: entries are built in memory, so a failure points
 * straight at one helper.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../../../../protocol/services/files';
import { childPath, nameProblem, pathParts, shownEntries, sizeText } from './remote_path';

/**
 * Size and time are fixed because sorting and hiding read only the name and kind.
 */
const entry = (name: string, kind: FileEntry['kind'] = 'file'): FileEntry => ({ name, kind, size: 1, mtime: 0 });

describe('remote paths', () => {
  it('splits a path into parts that each lead to their own folder', () => {
    expect(pathParts('/home/me/')).toEqual([
      { label: '/', path: '/' },
      { label: 'home', path: '/home' },
      { label: 'me', path: '/home/me' },
    ]);
    expect(pathParts('/')).toEqual([{ label: '/', path: '/' }]);
    expect([childPath('/', 'etc'), childPath('/home/me', 'a b')]).toEqual(['/etc', '/home/me/a b']);
  });

  it('shows folders first, names in reading order, hidden ones on request', () => {
    // The list starts out of order, and b10 with b9 tells numeric collation from a plain string
    // sort, which would put b10 first.
    const entries = [entry('b10'), entry('.git', 'folder'), entry('b9'), entry('src', 'folder'), entry('.env')];
    expect(shownEntries(entries, false).map((e) => e.name)).toEqual(['src', 'b9', 'b10']);
    expect(shownEntries(entries, true).map((e) => e.name)).toEqual(['.git', 'src', '.env', 'b9', 'b10']);
  });

  it.each([
    ['', 'Give it a name'],
    ['a/b', 'A name cannot hold "/"'],
    ['..', 'That name is taken by the folder itself'],
    ['notes.txt', null],
  ])('judges the name %j', (name, problem) => expect(nameProblem(name)).toBe(problem));

  // Units step by 1000, not 1024: 52,428,800 is divided twice to 52.4288, then rounded as it is
  // not under ten.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1500, '1.5 KB'],
    [52_428_800, '52 MB'],
  ])('gives %i bytes as %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});
