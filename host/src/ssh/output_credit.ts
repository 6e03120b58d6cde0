// The shell output credit the host applies. Only a benchmark changes it, to
// measure the credit against round trips; the app acknowledges in batches
// of an eighth of the default, which keeps a larger credit flowing too.
import { SHELL_OUTPUT_CREDIT_BYTES } from '../../../protocol/services/ssh.js';

export const CREDIT_ENV = 'TARVEX_SHELL_CREDIT_KIB';
const MIN_KIB = 16;
const MAX_KIB = 16 * 1024;

/** The credit in bytes: the default, or `TARVEX_SHELL_CREDIT_KIB` KiB when set. */
export function shellOutputCredit(env: NodeJS.ProcessEnv): number {
  const text = env[CREDIT_ENV];
  if (text === undefined || text === '') return SHELL_OUTPUT_CREDIT_BYTES;
  const kib = Number(text);
  if (!/^\d+$/.test(text) || kib < MIN_KIB || kib > MAX_KIB)
    throw new Error(`${CREDIT_ENV} must be a whole number of KiB from ${MIN_KIB} to ${MAX_KIB}, not "${text}"`);
  return kib * 1024;
}
