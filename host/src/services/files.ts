/*
 * Answers an app's file requests over its link. A handler first resolves the connection number
 * through the injected lookup, which throws for an unknown one, then works through the single
 * RemoteFiles kept for that connection. Uploads are tracked per link by stream number from before
 * they open until they finish, fail or report back, and the link's close cancels those still
 * tracked. Downloads move no data here: the reply carries a ticket, and progress follows as
 * events.
 */
import { LinkError } from '../../../protocol/link.js';
import type { HostService, LinkSession } from '../link/services.js';
import type { DownloadTickets } from '../files/download_tickets.js';
import { RemoteFiles } from '../files/remote_files.js';
import { HostUpload } from '../files/upload.js';
import type { HostSshConnection } from '../ssh/connection.js';

/** Finds a connection of the link by the app's number for it, or throws `not_found`. */
export type ConnectionLookup = (link: LinkSession, id: number) => HostSshConnection;

/** Each holds up to its credit in flight: this bounds what one link's uploads hold. */
export const MAX_UPLOADS_PER_LINK = 8;

export function filesService(connectionOf: ConnectionLookup, downloads: DownloadTickets): HostService {
  // One SFTP session per connection, gone with it.
  const sessions = new WeakMap<HostSshConnection, RemoteFiles>();
  // The lookup runs on every call, so a cached RemoteFiles is not handed out for a number the link
  // no longer has. The cache key is the connection object, since two links may use the same
  // number.
  const filesOf = (link: LinkSession, id: number): RemoteFiles => {
    const connection = connectionOf(link, id);
    let files = sessions.get(connection);
    if (!files) {
      files = new RemoteFiles(connection);
      sessions.set(connection, files);
    }
    return files;
  };

  const uploads = new WeakMap<LinkSession, Map<number, HostUpload>>();
  let downloadsMade = 0;
  // The close listener is registered together with the map, so a link gets one listener however
  // many uploads it starts.
  const uploadsOf = (link: LinkSession): Map<number, HostUpload> => {
    let map = uploads.get(link);
    if (!map) {
      const made = new Map<number, HostUpload>();
      uploads.set(link, made);
      // An upload cut off with its link leaves no temporary file behind.
      link.onClose(() => {
        for (const u of made.values()) void u.cancel();
      });
      map = made;
    }
    return map;
  };

  return {
    handlers: {
      'files.home': async ({ connection }, { link }) => ({ path: await filesOf(link, connection).home() }),
      'files.list': ({ connection, path }, { link }) => filesOf(link, connection).list(path),
      'files.stat': ({ connection, path }, { link }) => filesOf(link, connection).stat(path),
      'files.mkdir': async ({ connection, path }, { link }) => {
        await filesOf(link, connection).mkdir(path);
        return {};
      },
      'files.rename': async ({ connection, from, to }, { link }) => {
        await filesOf(link, connection).rename(from, to);
        return {};
      },
      'files.delete': async ({ connection, path }, { link }) => {
        await filesOf(link, connection).delete(path);
        return {};
      },
      'files.upload': async ({ connection, path, size, replace }, { link }) => {
        const files = filesOf(link, connection);
        const map = uploadsOf(link);
        // No await lies between this check and the insertion below, so parallel requests cannot
        // both take the last place: with 7 tracked, the next one makes 8 and the one after it is
        // refused.
        if (map.size >= MAX_UPLOADS_PER_LINK)
          throw new LinkError('too_many', `At most ${MAX_UPLOADS_PER_LINK} uploads run at once`);
        const upload = new HostUpload(files, link, path, size, replace, (error) => {
          map.delete(upload.stream);
          link.emit('files.uploadDone', {
            stream: upload.stream,
            error: error && { code: error.code, message: error.message },
          });
        });
        // Counted from the start, so that uploads opening side by side keep to the bound.
        map.set(upload.stream, upload);
        let done;
        try {
          done = await upload.open();
        } catch (e) {
          map.delete(upload.stream);
          throw e;
        }
        // An upload already done after opening gives its place back here; otherwise it stays
        // tracked until its callback removes it.
        if (done) map.delete(upload.stream);
        // The link can close while open() is awaited, and then nobody is left to receive the
        // stream number.
        if (link.closed) {
          await upload.cancel();
          throw new LinkError('link_closed', 'the link closed');
        }
        return { stream: upload.stream, done };
      },
      'files.cancelUpload': async ({ stream }, { link }) => {
        // An unknown or already finished stream is answered like a cancelled one, so a cancel that
        // crosses the end of an upload is no error.
        await uploadsOf(link).get(stream)?.cancel();
        return {};
      },
      'files.download': ({ connection, path }, { link }) => {
        // The count runs across all links, and the app matches progress events to its download by
        // this number.
        const download = ++downloadsMade;
        const ticket = downloads.issue(link.signInId, filesOf(link, connection), path, (progress) => {
          if (!link.closed) link.emit('files.downloadProgress', { download, ...progress });
        });
        return { ticket, download };
      },
    },
  };
}
