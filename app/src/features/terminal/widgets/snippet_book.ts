import { ChangeNotifier } from '../../../core/change_notifier';
import { platform } from '../../../platform/platform';
import type { SecureStore } from '../../../platform/secure_store/types';
import {
  DEFAULT_SNIPPETS,
  encodeSnippets,
  findNear,
  moveSnippet,
  parseSnippets,
  SNIPPETS_KEY,
  SNIPPETS_SEEDED_KEY,
  type _Snippet,
} from './snippets';

/** A change of the list, applied to the list as it is stored when its write runs. */
type Change = (list: readonly _Snippet[]) => readonly _Snippet[];

interface Pending {
  readonly change: Change;
}

export interface SnippetBookOptions {
  /** A change could not be stored; the message is for the user. */
  onWriteError: (message: string) => void;
  store?: SecureStore;
}

const UNREADABLE = 'the stored snippets cannot be read';

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The snippet list of the shortcut bar and its changes, kept in the secure
 * store. A change shows at once and is written in the order made; each write
 * applies the change to the list as stored at that moment, so that another
 * window's changes are kept. While the list cannot be loaded, changes are
 * refused: they would write over a list that was never read.
 */
export class SnippetBook extends ChangeNotifier {
  private readonly store: SecureStore;
  private readonly onWriteError: (message: string) => void;
  /** The list as last read from or written to the store; null until a load succeeds. */
  private stored: readonly _Snippet[] | null = null;
  /** Changes made and not yet stored, oldest first. */
  private pending: Pending[] = [];
  /** Loads and writes run one at a time, in the order asked. */
  private tail: Promise<void> = Promise.resolve();
  /** A load asked for that has not started yet: asking again joins it. */
  private queuedLoad: Promise<void> | null = null;
  private _disposed = false;
  private _snippets: readonly _Snippet[] = [];
  private _loadError: string | null = null;

  constructor(options: SnippetBookOptions) {
    super();
    this.store = options.store ?? platform().secureStore;
    this.onWriteError = options.onWriteError;
  }

  /** The list shown: the stored list with the changes not yet stored. */
  get snippets(): readonly _Snippet[] {
    return this._snippets;
  }

  /** A load has succeeded: the list shown is the stored one (with changes on their way). */
  get loaded(): boolean {
    return this.stored !== null;
  }

  /** Why the last load failed; changes are refused until a load succeeds. */
  get loadError(): string | null {
    return this._loadError;
  }

  /** Reads the list, storing F1–F6 on the very first start; runs after the changes asked before it. */
  load(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this.queuedLoad ??= this.enqueue(() => {
      this.queuedLoad = null;
      return this.read();
    });
    return this.queuedLoad;
  }

  add(label: string, data: string): Promise<void> {
    const added: _Snippet = Object.freeze({ label, data });
    return this.change((list) => [...list, added]);
  }

  /** Removes the snippet shown at `index`. */
  delete(index: number): Promise<void> {
    const seen = this._snippets[index];
    if (!seen) return Promise.resolve();
    return this.change((list) => {
      const i = findNear(list, seen, index);
      return i < 0 ? list : list.filter((_, j) => j !== i);
    });
  }

  /** Moves the snippet shown at `oldIndex` to the drop position `newIndex` of the list shown. */
  reorder(oldIndex: number, newIndex: number): Promise<void> {
    const shown = this._snippets;
    const seen = shown[oldIndex];
    if (!seen || !Number.isInteger(newIndex) || newIndex < 0 || newIndex > shown.length) return Promise.resolve();
    if (newIndex === oldIndex || newIndex === oldIndex + 1) return Promise.resolve();
    // The snippet it was dropped in front of, or none for the end.
    const before = shown[newIndex];
    return this.change((list) => {
      const from = findNear(list, seen, oldIndex);
      if (from < 0) return list;
      let to = before ? findNear(list, before, newIndex, from) : list.length;
      if (to < 0) to = Math.min(newIndex, list.length);
      return moveSnippet(list, from, to);
    });
  }

  /** Replaces the list by F1–F6; the seeded flag stays as it is. */
  reset(): Promise<void> {
    return this.change(() => DEFAULT_SNIPPETS);
  }

  /** Nothing is shown or reported any more; writes already asked for still reach the store. */
  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }

  private change(change: Change): Promise<void> {
    if (this._disposed || this._loadError !== null) return Promise.resolve();
    const entry: Pending = { change };
    this.pending.push(entry);
    this.refresh();
    return this.enqueue(() => this.write(entry));
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.tail.then(op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<void> {
    let list: readonly _Snippet[];
    try {
      let text = await this.store.read(SNIPPETS_KEY);
      const seeded = await this.store.read(SNIPPETS_SEEDED_KEY);
      if (text === null && seeded === null) {
        // Another window may store a list between the read and here: keep it.
        text = await this.store.update(SNIPPETS_KEY, (current) => current ?? encodeSnippets(DEFAULT_SNIPPETS));
        await this.store.write(SNIPPETS_SEEDED_KEY, '1');
      }
      const parsed = text === null ? [] : parseSnippets(text);
      if (parsed === null) throw new Error(UNREADABLE);
      list = parsed;
    } catch (e) {
      if (this._disposed) return;
      this._loadError = reason(e);
      // Changes made while it loaded were made on a list that is not known.
      if (this.pending.length > 0) {
        this.pending = [];
        this.onWriteError(`Snippets not saved: ${this._loadError}`);
      }
      this.refresh();
      return;
    }
    if (this._disposed) return;
    this.stored = list;
    this._loadError = null;
    this.refresh();
  }

  private async write(entry: Pending): Promise<void> {
    // Dropped after a failure before it.
    if (!this.pending.includes(entry)) return;
    let result: readonly _Snippet[] = [];
    try {
      await this.store.update(SNIPPETS_KEY, (text) => {
        const list = text === null ? [] : parseSnippets(text);
        if (list === null) throw new Error(UNREADABLE);
        result = entry.change(list);
        return encodeSnippets(result);
      });
    } catch (e) {
      if (this._disposed) return;
      // The changes behind it were made on a list that held it.
      this.pending = [];
      this.onWriteError(`Snippets not saved: ${reason(e)}`);
      // Show what is stored, not what failed to be.
      await this.read();
      return;
    }
    if (this._disposed) return;
    this.pending = this.pending.filter((p) => p !== entry);
    this.stored = result;
    this.refresh();
  }

  private refresh(): void {
    if (this._disposed) return;
    const next = this.pending.reduce((list, p) => p.change(list), this.stored ?? []);
    // The same rows stay the same list: a write that lands only confirms
    // what is shown, and must not end a drag that began meanwhile.
    if (!sameSnippets(next, this._snippets)) this._snippets = next;
    this.notifyListeners();
  }
}

function sameSnippets(a: readonly _Snippet[], b: readonly _Snippet[]): boolean {
  return a.length === b.length && a.every((s, i) => s.label === b[i]?.label && s.data === b[i]?.data);
}
