// What the user reads about a forward. The server's word for a refused
// channel is "administratively prohibited" (sshd's AllowTcpForwarding no, or
// a PermitOpen that does not list the target).

/** Why the host could not listen on `port`. */
export function listenFailure(e: unknown, port: number): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') return `Port ${port} is already in use on this host`;
  if (code === 'EACCES') return `Port ${port} needs privileges this host does not have`;
  return `Cannot listen on port ${port}: ${e instanceof Error ? e.message : String(e)}`;
}

/** Why one forwarded connection to `to` could not be opened through the server. */
export function channelFailure(e: unknown, to: string): string {
  const text = e instanceof Error ? e.message : String(e);
  // The reason codes of a refused channel: 1 prohibited, 2 connect failed.
  const reason = (e as { reason?: unknown } | null)?.reason;
  if (reason === 1 || /administratively prohibited/i.test(text))
    return `The server forbids port forwarding (administratively prohibited): ${to}`;
  if (reason === 2 || /connect failed|connection refused/i.test(text)) return `The server could not reach ${to}`;
  return `Forwarding to ${to} failed: ${text}`;
}

/** A connection came in while the profile had no open SSH connection, and none came back in time. */
export const NO_CONNECTION = 'No SSH connection is open right now';

export class NoConnectionError extends Error {
  constructor() {
    super(NO_CONNECTION);
  }
}
