// How many SSH connections the host holds at once. Each takes a socket (a
// file descriptor) and, while it connects, a handshake timer of up to half a
// minute: without a bound, one link that asks for thousands runs the host
// out of descriptors, and every other app's connections fail with it.

export interface SshLimits {
  /** Connections of one link that are still connecting (TCP, key exchange, sign-in). */
  attemptsPerLink: number;
  /** Connections of one link, connecting or open. */
  perLink: number;
  /** Connections of every link together. */
  total: number;
}

/** Eight tabs reconnecting at once fit twice over; a tab has one connection. */
export const DEFAULT_SSH_LIMITS: SshLimits = { attemptsPerLink: 16, perLink: 64, total: 256 };

export interface SshCounts {
  linkAttempts: number;
  linkConnections: number;
  total: number;
}

/** Why one more connection may not start now, or null when it may. */
export function connectRefusal(counts: SshCounts, limits: SshLimits): string | null {
  if (counts.linkAttempts >= limits.attemptsPerLink)
    return `Too many SSH connections are being made at once: at most ${limits.attemptsPerLink} per app; try again when some have finished`;
  if (counts.linkConnections >= limits.perLink)
    return `Too many SSH connections: at most ${limits.perLink} per app are open at once; close one first`;
  if (counts.total >= limits.total)
    return `Too many SSH connections on the tarvex host: at most ${limits.total} are open at once`;
  return null;
}
