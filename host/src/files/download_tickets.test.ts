import { describe, expect, it } from 'vitest';
import { DOWNLOAD_TICKET_LIFETIME_MS, DownloadTickets } from './download_tickets';
import type { RemoteFiles } from './remote_files';

const files = {} as RemoteFiles;

describe('download tickets', () => {
  it('are honoured once, for their own sign-in, within their lifetime', () => {
    let now = 1_000;
    const tickets = new DownloadTickets(() => now);
    const a = tickets.issue('alice', files, '/a');
    const b = tickets.issue('alice', files, '/b');
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tickets.take(a, 'mallory')).toBeNull();
    expect(tickets.take(a, 'alice')?.path).toBe('/a');
    expect(tickets.take(a, 'alice')).toBeNull();
    now += DOWNLOAD_TICKET_LIFETIME_MS;
    expect(tickets.take(b, 'alice')).toBeNull();
  });
});
