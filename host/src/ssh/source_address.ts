// The local address of the host's TCP connections to SSH servers. Only tests
// set it, to connect from another loopback address than the one a jump host
// uses, so that a server can tell the two apart; the host otherwise lets the
// system choose.
import { isIPv4 } from 'node:net';

export const SOURCE_ADDRESS_ENV = 'TARVEX_TEST_SOURCE_ADDRESS';

export function testSourceAddress(env: NodeJS.ProcessEnv): string | undefined {
  const text = env[SOURCE_ADDRESS_ENV];
  if (text === undefined || text === '') return undefined;
  if (!isIPv4(text) || !text.startsWith('127.'))
    throw new Error(`${SOURCE_ADDRESS_ENV} must be an IPv4 loopback address, not "${text}"`);
  return text;
}
