// The server's files over SFTP, on an SSH connection of this link (one an
// open tab made with `ssh.connect`). Paths are the server's: they are
// passed to SFTP as they are, so only their type and length are checked.
// Failures carry a category and a sentence fit to show: "Permission denied",
// "No such file or folder", or, for a server without SFTP, `unavailable`.
import { z } from 'zod';
import { LinkErrorBody } from '../link.js';

const ConnectionId = z
  .number()
  .int()
  .positive()
  .max(2 ** 31);

/** Longer than any path a server takes (PATH_MAX is 4096 on Linux). */
export const MAX_PATH_CHARS = 4096;
/** A listing stops here and says so: a reply must stay well inside one link message. */
export const MAX_LIST_ENTRIES = 2000;
/** A name on the wire longer than this is cut (Linux names are at most 255 bytes). */
export const MAX_NAME_CHARS = 1024;

export const RemotePath = z.string().min(1).max(MAX_PATH_CHARS);

export const FileKind = z.enum(['file', 'folder', 'link', 'other']);
export type FileKind = z.infer<typeof FileKind>;

export const FileEntry = z.object({
  name: z.string().min(1).max(MAX_NAME_CHARS),
  kind: FileKind,
  /** Bytes; null when the server did not say. */
  size: z.number().int().min(0).nullable(),
  /** Milliseconds since the epoch; null when the server did not say. */
  mtime: z.number().int().min(0).nullable(),
});
export type FileEntry = z.infer<typeof FileEntry>;

const DownloadId = z
  .number()
  .int()
  .positive()
  .max(2 ** 31);

const OnPath = z.object({ connection: ConnectionId, path: RemotePath }).strict();

/** A one-time ticket for `GET DOWNLOAD_PATH?ticket=…`, bound to the sign-in that asked. */
export const DOWNLOAD_PATH = '/files/download';
export const DOWNLOAD_TICKET_PARAM = 'ticket';

/**
 * The app sends an upload's bytes only while less than this much of them is
 * unacknowledged by the host, which acknowledges bytes once the server has
 * written them. So the host holds at most this much of an upload. Sending
 * more, or more than the upload's size, closes the link. The app's link
 * keeps as much of a stream for a resend after a drop. On loopback an upload
 * runs at about credit / the time a piece takes through both ends and the
 * server: 512 KiB moved about 340 MB/s here, 2 MiB about 500.
 */
export const UPLOAD_CREDIT_BYTES = 2 * 1024 * 1024;
/** Upload frames are at most this large: each costs the browser a message. */
export const UPLOAD_FRAME_BYTES = 128 * 1024;

const StreamId = z
  .number()
  .int()
  .positive()
  .max(2 ** 32 - 1);

export const filesCalls = {
  /** The folder SFTP starts in (realpath of "."): the user's home. */
  'files.home': {
    args: z.object({ connection: ConnectionId }).strict(),
    result: z.object({ path: RemotePath }),
  },
  /** A folder's entries in the server's order, "." and ".." left out; `truncated` when there were more. */
  'files.list': {
    args: OnPath,
    result: z.object({ entries: z.array(FileEntry).max(MAX_LIST_ENTRIES), truncated: z.boolean() }),
  },
  /** What `path` is, following links; its name is the last part of the path. */
  'files.stat': {
    args: OnPath,
    result: FileEntry,
  },
  'files.mkdir': {
    args: OnPath,
    result: z.object({}),
  },
  /** Fails rather than replaces when `to` exists. */
  'files.rename': {
    args: z.object({ connection: ConnectionId, from: RemotePath, to: RemotePath }).strict(),
    result: z.object({}),
  },
  /** A file, or a folder that is empty. */
  'files.delete': {
    args: OnPath,
    result: z.object({}),
  },
  /**
   * A ticket to download a file of this connection through the browser (see
   * DOWNLOAD_PATH), and the number that `files.downloadProgress` names it by.
   */
  'files.download': {
    args: OnPath,
    result: z.object({ ticket: z.string().regex(/^[A-Za-z0-9_-]{43}$/), download: DownloadId }),
  },
  /**
   * Starts writing a file of `size` bytes: they go on the returned stream,
   * within UPLOAD_CREDIT_BYTES. They are written under a temporary name in
   * the same folder, renamed to `path` once all have been written; a
   * cancelled or broken upload leaves nothing under `path`. Without
   * `replace` an existing `path` fails with `conflict`. `files.uploadDone`
   * tells the end, except of an empty file: that is in place when this
   * returns (`done`).
   */
  'files.upload': {
    args: z
      .object({
        connection: ConnectionId,
        path: RemotePath,
        size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
        replace: z.boolean(),
      })
      .strict(),
    result: z.object({ stream: StreamId, done: z.boolean() }),
  },
  /** Stops an upload and removes its temporary file; one that has ended already is no error. */
  'files.cancelUpload': {
    args: z.object({ stream: StreamId }).strict(),
    result: z.object({}),
  },
} as const;

/** At most this often a download's progress is told (and once more at its end). */
export const DOWNLOAD_PROGRESS_MS = 250;

export const filesEvents = {
  /**
   * Bytes of a download the host has sent to the browser so far, of `size`;
   * `done` once at the end, with `error` when it was cut off.
   */
  'files.downloadProgress': z.object({
    download: DownloadId,
    sent: z.number().int().min(0),
    size: z.number().int().min(0),
    done: z.boolean(),
    error: z.string().max(1000).nullable(),
  }),
  /** An upload ended: renamed into place (`error` null), or failed, with nothing left under its name. */
  'files.uploadDone': z.object({ stream: StreamId, error: LinkErrorBody.nullable() }),
} as const;
