/*
 * Pins how the credit is read from an environment object passed in: the default when unset or
 * empty, otherwise the number times 1024.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_OUTPUT_CREDIT_BYTES } from '../../../protocol/services/ssh';
import { CREDIT_ENV, shellOutputCredit } from './output_credit';

describe('shell output credit', () => {
  it.each([
    [undefined, SHELL_OUTPUT_CREDIT_BYTES],
    ['', SHELL_OUTPUT_CREDIT_BYTES],
    ['512', 512 * 1024],
    ['16', 16 * 1024],
  ])('%j KiB from the environment: %i bytes', (text, bytes) => {
    expect(shellOutputCredit(text === undefined ? {} : { [CREDIT_ENV]: text })).toBe(bytes);
  });

  // 15 is just under the minimum of 16 and 999999 above the maximum of 16384; '1.5', '-64' and
  // '64k' fail the digits-only pattern.
  it.each(['0', '15', '1.5', '-64', '64k', '999999'])('refuses %j', (text) => {
    expect(() => shellOutputCredit({ [CREDIT_ENV]: text })).toThrow(CREDIT_ENV);
  });
});
