import { posix } from 'node:path';
import type { Readable } from 'node:stream';
import type { Attributes, SFTPWrapper } from 'ssh2';
import { LinkError } from '../../../protocol/link.js';
import { MAX_LIST_ENTRIES, MAX_NAME_CHARS, type FileEntry, type FileKind } from '../../../protocol/services/files.js';
import type { HostSshConnection } from '../ssh/connection.js';
import { PipelinedReader } from './sftp_pipes.js';

// SFTP status codes (draft-ietf-secsh-filexfer-02, the version OpenSSH speaks).
const NO_SUCH_FILE = 2;
const PERMISSION_DENIED = 3;
const FAILURE = 4;

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

export function kindOf(mode: number | undefined): FileKind {
  switch ((mode ?? 0) & S_IFMT) {
    case S_IFDIR:
      return 'folder';
    case S_IFREG:
      return 'file';
    case S_IFLNK:
      return 'link';
    default:
      return 'other';
  }
}

export function entryOf(name: string, attrs: Attributes): FileEntry {
  return {
    name: name.slice(0, MAX_NAME_CHARS),
    kind: kindOf(attrs.mode),
    size: Number.isSafeInteger(attrs.size) && attrs.size >= 0 ? attrs.size : null,
    mtime: Number.isSafeInteger(attrs.mtime) && attrs.mtime >= 0 ? attrs.mtime * 1000 : null,
  };
}

/** An SFTP failure in the words the files screen shows, with its category. */
export function sftpError(e: unknown, what: string): LinkError {
  if (e instanceof LinkError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === NO_SUCH_FILE) return new LinkError('not_found', 'No such file or folder');
  if (code === PERMISSION_DENIED) return new LinkError('denied', 'Permission denied');
  const detail = e instanceof Error && e.message ? `: ${e.message}` : '';
  if (code === FAILURE) return new LinkError('conflict', `The server could not ${what}${detail}`);
  return new LinkError('protocol', `The server could not ${what}${detail}`);
}

type Callback<T> = (err: Error | undefined | null, value: T) => void;

/**
 * The files of one SSH connection, over one SFTP session opened when first
 * needed and shared by every call (OpenSSH allows 10 channels per
 * connection; requests on one session run side by side).
 */
export class RemoteFiles {
  private session: Promise<SFTPWrapper> | null = null;

  constructor(private readonly connection: HostSshConnection) {}

  private sftp(): Promise<SFTPWrapper> {
    if (!this.session) {
      const opening = this.connection.openSftp();
      this.session = opening;
      opening.then(
        (sftp) => {
          // Opened again on the next call once the server ends this one.
          sftp.on('close', () => {
            if (this.session === opening) this.session = null;
          });
          sftp.on('error', () => undefined);
        },
        () => {
          if (this.session === opening) this.session = null;
        },
      );
    }
    return this.session;
  }

  private async run<T>(what: string, call: (sftp: SFTPWrapper, done: Callback<T>) => void): Promise<T> {
    const sftp = await this.sftp();
    try {
      return await new Promise<T>((resolve, reject) =>
        call(sftp, (err, value) => (err ? reject(err) : resolve(value))),
      );
    } catch (e) {
      throw this.connection.isClosed ? this.connection.lossError : sftpError(e, what);
    }
  }

  home(): Promise<string> {
    return this.run('find the home folder', (s, done) => s.realpath('.', done));
  }

  async stat(path: string): Promise<FileEntry> {
    const attrs = await this.run<Attributes>('read that', (s, done) => s.stat(path, done));
    return entryOf(posix.basename(path) || path, attrs);
  }

  /** Reads through a handle in batches, so a huge folder stops at the bound instead of filling memory. */
  async list(path: string): Promise<{ entries: FileEntry[]; truncated: boolean }> {
    const handle = await this.run<Buffer>('open that folder', (s, done) => s.opendir(path, done));
    const entries: FileEntry[] = [];
    let truncated = false;
    try {
      for (;;) {
        const batch = await this.run<{ filename: string; attrs: Attributes }[] | false>('read that folder', (s, done) =>
          s.readdir(handle, (err, list) => {
            // The end of the listing comes as an EOF status, not as an empty batch.
            if ((err as { code?: unknown } | undefined)?.code === 1) done(undefined, false);
            else done(err, list);
          }),
        );
        if (!batch) break;
        for (const { filename, attrs } of batch) {
          if (filename === '.' || filename === '..' || filename === '') continue;
          if (entries.length === MAX_LIST_ENTRIES) {
            truncated = true;
            break;
          }
          entries.push(entryOf(filename, attrs));
        }
        if (truncated) break;
      }
    } finally {
      await this.run<undefined>('close that folder', (s, done) => s.close(handle, (err) => done(err, undefined))).catch(
        () => undefined,
      );
    }
    return { entries, truncated };
  }

  mkdir(path: string): Promise<void> {
    return this.run('make that folder', (s, done) => s.mkdir(path, (err) => done(err, undefined)));
  }

  rename(from: string, to: string): Promise<void> {
    return this.run('rename that', (s, done) => s.rename(from, to, (err) => done(err, undefined)));
  }

  /** A file, or an empty folder; a link is removed, not what it points at. */
  async delete(path: string): Promise<void> {
    const attrs = await this.run<Attributes>('read that', (s, done) => s.lstat(path, done));
    if (kindOf(attrs.mode) === 'folder')
      await this.run('delete that folder (is it empty?)', (s, done) => s.rmdir(path, (err) => done(err, undefined)));
    else await this.run('delete that file', (s, done) => s.unlink(path, (err) => done(err, undefined)));
  }

  /** Whether anything is at `path` (a dangling link counts). */
  async exists(path: string): Promise<boolean> {
    try {
      await this.run<Attributes>('read that', (s, done) => s.lstat(path, done));
      return true;
    } catch (e) {
      if (e instanceof LinkError && e.code === 'not_found') return false;
      throw e;
    }
  }

  /** A new file to write, open; fails when `path` exists. */
  async createFile(path: string): Promise<{ sftp: SFTPWrapper; handle: Buffer }> {
    const handle = await this.run<Buffer>('write there', (s, done) => s.open(path, 'wx', { mode: 0o644 }, done));
    return { sftp: await this.sftp(), handle };
  }

  /** Moves a finished upload into place; with `replace`, over what is there (atomically where the server can). */
  async moveInto(from: string, to: string, replace: boolean): Promise<void> {
    const sftp = await this.sftp();
    if (replace && (await this.exists(to))) {
      const atomic = (sftp as { _extensions?: Record<string, string> })._extensions?.['posix-rename@openssh.com'];
      if (atomic) {
        await this.run('put the file in place', (s, done) =>
          s.ext_openssh_rename(from, to, (err) => done(err, undefined)),
        );
        return;
      }
      await this.run('replace that file', (s, done) => s.unlink(to, (err) => done(err, undefined)));
    }
    await this.rename(from, to);
  }

  /** `run` goes first when the connection is closed on request (see HostSshConnection.beforeClose). */
  beforeClose(run: () => Promise<void>): () => void {
    return this.connection.beforeClose(run);
  }

  /** Removes a file if it is there; a failure is not the caller's concern. */
  async discard(path: string): Promise<void> {
    await this.run('remove that', (s, done) => s.unlink(path, (err) => done(err, undefined))).catch(() => undefined);
  }

  /** A file's bytes as a stream, up to the length it had when opened; refuses anything but a file. */
  async openRead(path: string): Promise<{ size: number; stream: Readable }> {
    const entry = await this.stat(path);
    if (entry.kind !== 'file') throw new LinkError('bad_request', 'Only a file can be downloaded');
    const size = entry.size ?? 0;
    const handle = await this.run<Buffer>('read that', (s, done) => s.open(path, 'r', done));
    return { size, stream: new PipelinedReader(await this.sftp(), handle, size) };
  }
}
