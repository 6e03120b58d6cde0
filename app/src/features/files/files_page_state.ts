import { DOWNLOAD_PATH, DOWNLOAD_TICKET_PARAM, type FileEntry } from '../../../../protocol/services/files';
import { ScreenState } from '../../core/ui/screen_state';
import { platform } from '../../platform/platform';
import { FileDownload } from './file_download';
import { FileUpload, isConflict, otherName } from './file_upload';
import { childPath } from './remote_path';

export interface FilesPageProps {
  /** The server's name, for the title. */
  label: string;
  /** The link's number for an open connection to the server (a tab's). */
  connection: number;
  onClose: () => void;
  /** Files shared into the app, offered for the folder shown. */
  shared?: readonly File[] | null;
  /** The shared files have been sent on their way. */
  onSharedSent?: () => void;
}

/** A question open over the listing; one at a time. */
export type FilesQuestion =
  | { kind: 'menu'; entry: FileEntry }
  | { kind: 'new-folder' }
  | { kind: 'rename'; entry: FileEntry }
  | { kind: 'delete'; entry: FileEntry }
  | { kind: 'exists'; name: string; answer: (choice: ExistsChoice) => void };

/** What to do with an upload whose name is taken. */
export type ExistsChoice = 'replace' | 'keep-both' | 'skip';

/** "Keep both" tries this many other names before it gives up. */
const MAX_OTHER_NAMES = 100;

function words(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One server's files: the folder shown, its entries, and what the user does to them. */
export class _FilesPageState extends ScreenState<FilesPageProps> {
  _path: string | null = null;
  _entries: FileEntry[] = [];
  _truncated = false;
  _loading = true;
  /** Why the folder could not be listed; shown in place of the listing. */
  _error: string | null = null;
  _showHidden = false;
  _question: FilesQuestion | null = null;
  /** A failure of an action, in the snack bar. */
  _message: { key: number; text: string } | null = null;
  private _messages = 0;
  /** This screen's uploads, newest last; finished ones stay listed until the screen closes. */
  _uploads: FileUpload[] = [];
  /** This screen's downloads, as far as the host has sent them to the browser. */
  _downloads: FileDownload[] = [];
  /** Bumped by every listing: the answer to an older one is dropped. */
  private _generation = 0;

  override initState(): void {
    void this._start();
  }

  private get _link() {
    return platform().link;
  }

  private async _start(): Promise<void> {
    try {
      const { path } = await this._link.call('files.home', { connection: this.props.connection });
      if (!this.mounted) return;
      await this._go(path);
    } catch (e) {
      if (this.mounted) this.setState(() => ((this._error = words(e)), (this._loading = false)));
    }
  }

  _go(path: string): Promise<void> {
    const generation = ++this._generation;
    this.setState(() => {
      this._path = path;
      this._loading = true;
    });
    return this._link.call('files.list', { connection: this.props.connection, path }).then(
      ({ entries, truncated }) => {
        if (!this.mounted || generation !== this._generation) return;
        this.setState(() => {
          this._entries = entries;
          this._truncated = truncated;
          this._error = null;
          this._loading = false;
        });
      },
      (e: unknown) => {
        if (!this.mounted || generation !== this._generation) return;
        this.setState(() => {
          this._entries = [];
          this._truncated = false;
          this._error = words(e);
          this._loading = false;
        });
      },
    );
  }

  _refresh(): void {
    if (this._path !== null) void this._go(this._path);
  }

  _toggleHidden(): void {
    this.setState(() => (this._showHidden = !this._showHidden));
  }

  _open(entry: FileEntry): void {
    if (this._path === null) return;
    const path = childPath(this._path, entry.name);
    if (entry.kind === 'folder') void this._go(path);
    else void this._download(path, entry);
  }

  override dispose(): void {
    for (const u of this._uploads) u.dispose();
    for (const d of this._downloads) d.dispose();
  }

  /** Uploads the picked files into the folder shown, one after another. */
  async _upload(files: readonly File[]): Promise<void> {
    const folder = this._path;
    if (folder === null) return;
    for (const file of files) {
      if (!this.mounted) return;
      await this._uploadOne(folder, file);
    }
    if (this.mounted && this._path === folder) await this._go(folder);
  }

  /** Sends the shared files into the folder shown, the way picked ones go. */
  _sendShared(): void {
    const files = this.props.shared;
    if (!files || this._path === null) return;
    this.props.onSharedSent?.();
    void this._upload(files);
  }

  private async _uploadOne(folder: string, file: File): Promise<void> {
    const redraw = () => this.setState();
    let upload = new FileUpload(file, childPath(folder, file.name), this.props.connection, redraw);
    const begin = (u: FileUpload, replace: boolean) => {
      this.setState(() => (this._uploads = [...this._uploads.filter((x) => x !== u), u]));
      return u.start(replace);
    };
    try {
      try {
        await begin(upload, false);
        return;
      } catch (e) {
        if (!isConflict(e) || !this.mounted) throw e;
      }
      this.setState(() => (this._uploads = this._uploads.filter((x) => x !== upload)));
      const choice = await new Promise<ExistsChoice>((answer) =>
        this._ask({ kind: 'exists', name: file.name, answer }),
      );
      this._ask(null);
      if (!this.mounted || choice === 'skip') return;
      if (choice === 'replace') {
        await begin(upload, true);
        return;
      }
      for (let n = 1; n <= MAX_OTHER_NAMES; n++) {
        upload = new FileUpload(file, childPath(folder, otherName(file.name, n)), this.props.connection, redraw);
        try {
          await begin(upload, false);
          return;
        } catch (e) {
          this.setState(() => (this._uploads = this._uploads.filter((x) => x !== upload)));
          if (!isConflict(e)) throw e;
        }
      }
    } catch (e) {
      if (this.mounted) this._say(`${file.name}: ${words(e)}`);
    }
  }

  _ask(question: FilesQuestion | null): void {
    this.setState(() => (this._question = question));
  }

  private _say(text: string): void {
    this.setState(() => (this._message = { key: ++this._messages, text }));
  }

  _messageClosed(key: number): void {
    if (this._message?.key === key) this.setState(() => (this._message = null));
  }

  /** Runs a change to the folder, then lists it again; a failure is said, the question closes either way. */
  private async _change(run: (folder: string) => Promise<unknown>): Promise<void> {
    const folder = this._path;
    this._ask(null);
    if (folder === null) return;
    try {
      await run(folder);
    } catch (e) {
      if (this.mounted) this._say(words(e));
    }
    if (this.mounted && this._path === folder) await this._go(folder);
  }

  _makeFolder(name: string): Promise<void> {
    return this._change((folder) =>
      this._link.call('files.mkdir', { connection: this.props.connection, path: childPath(folder, name) }),
    );
  }

  _rename(entry: FileEntry, name: string): Promise<void> {
    return this._change((folder) =>
      this._link.call('files.rename', {
        connection: this.props.connection,
        from: childPath(folder, entry.name),
        to: childPath(folder, name),
      }),
    );
  }

  _delete(entry: FileEntry): Promise<void> {
    return this._change((folder) =>
      this._link.call('files.delete', { connection: this.props.connection, path: childPath(folder, entry.name) }),
    );
  }

  /** The browser saves it: the host streams the file to a link that works once. */
  private async _download(path: string, entry: FileEntry): Promise<void> {
    try {
      const { ticket, download } = await this._link.call('files.download', {
        connection: this.props.connection,
        path,
      });
      if (!this.mounted) return;
      const shown = new FileDownload(entry.name, download, entry.size, () => this.setState());
      this.setState(() => (this._downloads = [...this._downloads, shown]));
      const a = document.createElement('a');
      a.href = `${DOWNLOAD_PATH}?${DOWNLOAD_TICKET_PARAM}=${ticket}`;
      a.download = '';
      a.click();
    } catch (e) {
      if (this.mounted) this._say(words(e));
    }
  }
}
