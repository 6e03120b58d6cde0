import { randomBytes } from 'node:crypto';
import type { RemoteFiles } from './remote_files.js';

/** A ticket is asked for just before the browser follows it. */
export const DOWNLOAD_TICKET_LIFETIME_MS = 60_000;
/** Bounds what unused tickets hold; the oldest goes first. */
const MAX_TICKETS = 256;

/** How far a download has got, for the app that asked for it. */
export interface DownloadProgress {
  sent: number;
  size: number;
  done: boolean;
  error: string | null;
}

export interface DownloadTicket {
  readonly signInId: string;
  readonly files: RemoteFiles;
  readonly path: string;
  readonly expires: number;
  readonly report: (progress: DownloadProgress) => void;
}

/**
 * One-time tickets that let the browser fetch a file with a plain GET: the
 * link names the connection and path, the download request only carries an
 * unguessable ticket, honoured once and only for the same sign-in.
 */
export class DownloadTickets {
  private readonly tickets = new Map<string, DownloadTicket>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(
    signInId: string,
    files: RemoteFiles,
    path: string,
    report: (progress: DownloadProgress) => void = () => undefined,
  ): string {
    this.dropExpired();
    if (this.tickets.size >= MAX_TICKETS) {
      const oldest = this.tickets.keys().next();
      if (!oldest.done) this.tickets.delete(oldest.value);
    }
    const ticket = randomBytes(32).toString('base64url');
    this.tickets.set(ticket, { signInId, files, path, report, expires: this.now() + DOWNLOAD_TICKET_LIFETIME_MS });
    return ticket;
  }

  /** The ticket's download, once; null when unknown, used, expired or another sign-in's. */
  take(ticket: string, signInId: string): DownloadTicket | null {
    const found = this.tickets.get(ticket);
    if (!found || found.signInId !== signInId) return null;
    this.tickets.delete(ticket);
    return found.expires > this.now() ? found : null;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, t] of this.tickets) if (t.expires <= now) this.tickets.delete(key);
  }
}
