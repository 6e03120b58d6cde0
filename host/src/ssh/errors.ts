import { LinkError } from '../../../protocol/link.js';

const SOCKET_WORDS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset by the server',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ENOTFOUND: 'host name not found',
  EAI_AGAIN: 'host name lookup failed',
  ETIMEDOUT: 'timed out',
  EPIPE: 'connection closed by the server',
};

function errorCode(e: Error): string | undefined {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** A failure of the TCP socket, before or after the handshake. */
export function socketError(e: Error, where: string): LinkError {
  const code = errorCode(e);
  const words = (code && SOCKET_WORDS[code]) ?? e.message;
  return new LinkError('transport', `Could not connect to ${where}: ${words}`);
}

/** What the client tried to sign in with; "none" is always tried and names nothing. */
export interface OfferedAuth {
  keys: number;
  /** A password that is not empty. */
  password: boolean;
  /** The user answered the server's sign-in questions. */
  answers?: boolean;
}

/** Why a sign-in failed, naming only what was offered. */
export function authFailureText(where: string, offered: OfferedAuth): string {
  const tried = [
    offered.keys === 1 ? 'the key' : offered.keys > 1 ? `the ${offered.keys} keys` : null,
    offered.password ? 'the password' : null,
    offered.answers ? 'your answers' : null,
  ].filter((t) => t !== null);
  const [first, ...others] = tried;
  const failed = `Authentication to ${where} failed`;
  if (first === undefined)
    return `${failed}: this server has no key or password set. Add a key or a password to the server.`;
  if (others.length === 0) return `${failed}: the server did not accept ${first}`;
  return `${failed}: the server accepted neither ${[first, ...others].join(' nor ')}`;
}

/**
 * Gives an ssh2 error its category by ssh2's `level`. ssh2's messages hold
 * no secrets (they never quote the password or the key), so they are kept.
 */
export function sshError(e: Error, where: string, offered: OfferedAuth): LinkError {
  if (e instanceof LinkError) return e;
  const level = (e as { level?: unknown }).level;
  switch (level) {
    case 'client-socket':
    case 'client-dns':
      return socketError(e, where);
    case 'client-timeout':
      return new LinkError('transport', `The connection to ${where} timed out (${e.message})`);
    case 'client-authentication':
      return new LinkError('auth', authFailureText(where, offered));
    case 'handshake':
      return new LinkError('protocol', `The SSH handshake with ${where} failed: ${e.message}`);
    default:
      // A DISCONNECT from the server carries its reason as a number.
      if (typeof (e as { code?: unknown }).code === 'number')
        return new LinkError('transport', `${where} closed the connection: ${e.message}`);
      return new LinkError('protocol', `SSH error with ${where}: ${e.message}`);
  }
}
