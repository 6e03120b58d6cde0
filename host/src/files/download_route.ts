import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { LinkError } from '../../../protocol/link.js';
import { DOWNLOAD_PATH, DOWNLOAD_PROGRESS_MS, DOWNLOAD_TICKET_PARAM } from '../../../protocol/services/files.js';
import { log } from '../log.js';
import type { SignIn } from '../sign_in/sign_in.js';
import type { DownloadProgress, DownloadTickets } from './download_tickets.js';

/**
 * `Content-Disposition` for a download saved under `name`: a quoted ASCII
 * fallback for old clients, and the exact name in UTF-8 (RFC 6266, RFC 5987).
 */
export function attachmentHeader(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'download';
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

/**
 * Tells `report` the bytes read for the browser as they go (at most every
 * DOWNLOAD_PROGRESS_MS), and the end: whole, or cut off before it.
 */
function followProgress(
  opened: { size: number; stream: Readable },
  response: ServerResponse,
  report: (progress: DownloadProgress) => void,
): void {
  let sent = 0;
  let told = 0;
  let ended = false;
  const tell = (done: boolean, error: string | null) => report({ sent, size: opened.size, done, error });
  opened.stream.on('data', (chunk: Buffer) => {
    sent += chunk.byteLength;
    const now = Date.now();
    if (now - told < DOWNLOAD_PROGRESS_MS) return;
    told = now;
    tell(false, null);
  });
  const end = (error: string | null) => {
    if (ended) return;
    ended = true;
    tell(true, error);
  };
  response.once('finish', () => end(null));
  response.once('close', () => end(response.writableFinished ? null : 'The download was cut off'));
}

const HTTP_STATUS: Partial<Record<string, number>> = {
  not_found: 404,
  denied: 403,
  bad_request: 400,
  unavailable: 503,
};

/**
 * Streams a file from SFTP to the browser. The cookie and the Host were
 * checked for every request already; here a foreign Origin (or a fetch that
 * says it is cross-site) is refused as for the link, and the ticket must be
 * this sign-in's.
 */
export function registerDownloadRoute(
  app: FastifyInstance,
  config: { signIn: SignIn; downloads: DownloadTickets; scheme: string },
): void {
  app.get(DOWNLOAD_PATH, async (req, reply) => {
    const host = (req.headers.host ?? '').toLowerCase();
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if (
      (origin !== undefined && origin !== `${config.scheme}://${host}`) ||
      (site !== undefined && site !== 'same-origin' && site !== 'none')
    ) {
      log('refused a download from a foreign origin');
      return reply.code(403).type('text/plain').send('Forbidden\n');
    }
    const signInId = config.signIn.sessionOf(req.headers.cookie);
    const ticket = new URLSearchParams(req.url.slice(req.url.indexOf('?') + 1)).get(DOWNLOAD_TICKET_PARAM);
    const download = signInId === null || ticket === null ? null : config.downloads.take(ticket, signInId);
    if (!download) return reply.code(404).type('text/plain').send('That download has expired; tap the file again\n');
    let opened;
    try {
      opened = await download.files.openRead(download.path);
    } catch (e) {
      const error = e instanceof LinkError ? e : new LinkError('internal', 'The file could not be read');
      download.report({ sent: 0, size: 0, done: true, error: error.message });
      return reply
        .code(HTTP_STATUS[error.code] ?? 502)
        .type('text/plain; charset=utf-8')
        .send(`${error.message}\n`);
    }
    const name = download.path.split('/').filter(Boolean).pop() ?? 'download';
    reply
      .header('Content-Disposition', attachmentHeader(name))
      .header('Content-Length', String(opened.size))
      .type('application/octet-stream');
    if (opened.size === 0) {
      opened.stream.destroy();
      download.report({ sent: 0, size: 0, done: true, error: null });
      return reply.send('');
    }
    followProgress(opened, reply.raw, download.report);
    // The stream is read as the socket drains: a file never sits whole in memory.
    return reply.send(opened.stream);
  });
}
