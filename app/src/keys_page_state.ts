import { ScreenState } from './core/ui/screen_state';
import { SshKeyManager, type SshKeyEntry } from './features/ssh/services/ssh_key_manager';
import { platform } from './platform/platform';
import type { GeneratedKeyType } from './platform/ssh/key_generator';

export const PUBLIC_KEY_SHOWN_CHARS = 36;
export const PUBLIC_KEY_COPIED = 'Public key copied';

/** The public key line as a row shows it: its first 36 characters and "…" when it is longer. */
export function shortPublicKey(line: string): string {
  return line.length > PUBLIC_KEY_SHOWN_CHARS ? `${line.slice(0, PUBLIC_KEY_SHOWN_CHARS)}…` : line;
}

function errorText(e: unknown): string {
  return `Error: ${e instanceof Error ? e.message : String(e)}`;
}

/** The import sheet while it is open; its texts are new each time. */
export interface ImportSheet {
  readonly key: number;
  label: string;
  pem: string;
  busy: boolean;
  /** Set on success: the sheet slides away, then `_importSheetClosed` comes. */
  closing: boolean;
}

/** The sheet that makes a new key; it stores it as an import does. */
export interface GenerateSheet {
  readonly key: number;
  label: string;
  type: GeneratedKeyType;
  busy: boolean;
  closing: boolean;
}

export interface RenameDialog {
  readonly entry: SshKeyEntry;
  text: string;
}

/** A short message at the bottom of the screen: a failure on red, or a plain confirmation. */
export interface PageMessage {
  readonly key: number;
  readonly text: string;
  readonly tone: 'error' | 'note';
}

export type SheetText = 'label' | 'pem';

export class _KeysPageState extends ScreenState<object> {
  _keys: SshKeyEntry[] = [];
  _importSheet: ImportSheet | null = null;
  _generateSheet: GenerateSheet | null = null;
  _renaming: RenameDialog | null = null;
  _deleting: SshKeyEntry | null = null;
  _message: PageMessage | null = null;

  private _nextKey = 1;
  private _loads = 0;

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    // Loads can overlap (an import, then a delete): only the newest may set the list.
    const load = ++this._loads;
    let keys: SshKeyEntry[];
    try {
      keys = await SshKeyManager.listAll();
    } catch (e) {
      // The last loaded list stays.
      this._showMessage(errorText(e));
      return;
    }
    if (!this.mounted || load !== this._loads) return;
    this.setState(() => (this._keys = keys));
  }

  _showImportSheet(): void {
    this.setState(
      () => (this._importSheet = { key: this._nextKey++, label: '', pem: '', busy: false, closing: false }),
    );
  }

  _setImportText(field: SheetText, text: string): void {
    const sheet = this._importSheet;
    if (sheet) this.setState(() => (sheet[field] = text));
  }

  /** The sheet has gone from the screen. */
  _importSheetClosed(): void {
    this.setState(() => (this._importSheet = null));
  }

  async _import(): Promise<void> {
    const sheet = this._importSheet;
    // A second tap while the first import runs would store the key twice.
    if (!sheet || sheet.busy) return;
    this.setState(() => (sheet.busy = true));
    try {
      await SshKeyManager.importPem(sheet.pem.trim(), sheet.label.trim());
    } catch (e) {
      if (!this.mounted) return;
      // The sheet stays with what was typed, to be corrected.
      this.setState(() => (sheet.busy = false));
      this._showMessage(errorText(e));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (sheet.closing = true));
    await this._load();
  }

  _showGenerateSheet(): void {
    this.setState(
      () => (this._generateSheet = { key: this._nextKey++, label: '', type: 'ed25519', busy: false, closing: false }),
    );
  }

  _setGenerateLabel(text: string): void {
    const sheet = this._generateSheet;
    if (sheet) this.setState(() => (sheet.label = text));
  }

  _setGenerateType(type: GeneratedKeyType): void {
    const sheet = this._generateSheet;
    if (sheet && !sheet.busy) this.setState(() => (sheet.type = type));
  }

  _generateSheetClosed(): void {
    this.setState(() => (this._generateSheet = null));
  }

  /** Makes the key in the host and stores it as an import; a sheet dismissed meanwhile does not stop it. */
  async _generate(): Promise<void> {
    const sheet = this._generateSheet;
    if (!sheet || sheet.busy) return;
    this.setState(() => (sheet.busy = true));
    try {
      const pem = await platform().keyGenerator.generate(sheet.type);
      await SshKeyManager.importPem(pem, sheet.label.trim());
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (sheet.busy = false));
      this._showMessage(errorText(e));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (sheet.closing = true));
    await this._load();
  }

  _showRenameDialog(entry: SshKeyEntry): void {
    this.setState(() => (this._renaming = { entry, text: entry.label }));
  }

  _setRenameText(text: string): void {
    const dialog = this._renaming;
    if (dialog) this.setState(() => (dialog.text = text));
  }

  _cancelRename(): void {
    this.setState(() => (this._renaming = null));
  }

  /** A blank label does nothing; a failure keeps the dialog open and says why. */
  async _saveRename(): Promise<void> {
    const dialog = this._renaming;
    if (!dialog) return;
    const label = dialog.text.trim();
    if (label === '') return;
    try {
      await SshKeyManager.rename(dialog.entry.id, label);
    } catch (e) {
      this._showMessage(errorText(e));
      return;
    }
    if (!this.mounted) return;
    if (this._renaming === dialog) this.setState(() => (this._renaming = null));
    await this._load();
  }

  _confirmDelete(entry: SshKeyEntry): void {
    this.setState(() => (this._deleting = entry));
  }

  _cancelDelete(): void {
    this.setState(() => (this._deleting = null));
  }

  /**
   * The dialog closes first, so a failure must be told: the user would
   * believe the key gone. The list is reloaded either way, to show what is
   * stored after a delete cut short.
   */
  async _delete(): Promise<void> {
    const entry = this._deleting;
    if (!entry) return;
    this.setState(() => (this._deleting = null));
    try {
      await SshKeyManager.delete(entry.id);
    } catch (e) {
      this._showMessage(errorText(e));
    }
    await this._load();
  }

  /** The whole line, as an authorized_keys file takes it. */
  async _copyPublicKey(entry: SshKeyEntry): Promise<void> {
    try {
      await platform().clipboard.writeText(entry.publicKey);
    } catch (e) {
      this._showMessage(errorText(e));
      return;
    }
    this._showMessage(PUBLIC_KEY_COPIED, 'note');
  }

  _showMessage(text: string, tone: PageMessage['tone'] = 'error'): void {
    if (!this.mounted) return;
    this.setState(() => (this._message = { key: this._nextKey++, text, tone }));
  }

  _messageClosed(key: number): void {
    if (this._message?.key === key) this.setState(() => (this._message = null));
  }
}
