import type { HostService, LinkSession } from '../link/services.js';
import type { DownloadTickets } from '../files/download_tickets.js';
import { RemoteFiles } from '../files/remote_files.js';
import type { HostSshConnection } from '../ssh/connection.js';

/** Finds a connection of the link by the app's number for it, or throws `not_found`. */
export type ConnectionLookup = (link: LinkSession, id: number) => HostSshConnection;

export function filesService(connectionOf: ConnectionLookup, downloads: DownloadTickets): HostService {
  // One SFTP session per connection, gone with it.
  const sessions = new WeakMap<HostSshConnection, RemoteFiles>();
  const filesOf = (link: LinkSession, id: number): RemoteFiles => {
    const connection = connectionOf(link, id);
    let files = sessions.get(connection);
    if (!files) {
      files = new RemoteFiles(connection);
      sessions.set(connection, files);
    }
    return files;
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
      'files.download': ({ connection, path }, { link }) => ({
        ticket: downloads.issue(link.signInId, filesOf(link, connection), path),
      }),
    },
  };
}
