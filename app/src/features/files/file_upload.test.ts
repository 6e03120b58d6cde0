/*
 * Checks that the number goes before the last dot, or at the end where no dot or only a leading
 * one exists.
 */
import { describe, expect, it } from 'vitest';
import { otherName } from './file_upload';

describe('the name beside a taken one', () => {
  it.each([
    ['photo.jpg', 1, 'photo (1).jpg'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['Makefile', 1, 'Makefile (1)'],
    ['.bashrc', 1, '.bashrc (1)'],
  ])('of %s, number %i, is %s', (name, n, other) => expect(otherName(name, n)).toBe(other));
});
