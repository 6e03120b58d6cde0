import { ChangeNotifier } from '../../../core/change_notifier';
import { timeout } from '../../../core/timers';
import { uuidV4 } from '../../../core/uuid';
import type { IDisposable } from '../../../../../protocol/lifecycle';
import type { SshSession } from '../../ssh/services/ssh_session';
import { TerminalTab } from './terminal_tab';

export const MAX_TABS = 8;
/** How long a closed tab can still be brought back; its connection stays open meanwhile. */
export const CLOSE_UNDO_MS = 5000;

interface PendingClose {
  tab: TerminalTab;
  /** Where it stood in the tabs. */
  index: number;
  timer: IDisposable;
}

/** The run's open tabs, in the order they were opened, and which one is active. */
export class TabManager extends ChangeNotifier {
  private readonly _tabs: TerminalTab[] = [];
  private _activeIndex = 0;
  // One at a time: a second close makes the first final, so that one Undo
  // always means the tab the user just closed, and no connection the tab bar
  // does not show stays open for longer than CLOSE_UNDO_MS.
  private _pending: PendingClose | null = null;

  get tabs(): readonly TerminalTab[] {
    return Object.freeze([...this._tabs]);
  }

  get activeTab(): TerminalTab | null {
    return this._tabs[this._activeIndex] ?? null;
  }

  /** Meaningless while there is no tab. */
  get activeIndex(): number {
    return this._activeIndex;
  }

  /** The tab closed last, while `undoClose` can still bring it back; it is in no other list. */
  get closing(): TerminalTab | null {
    return this._pending?.tab ?? null;
  }

  /**
   * Opens a tab for a connected session. With all tabs open, the last one is
   * made active and returned instead; the session then stays with the caller.
   * A closed tab that waits for its Undo takes no place among the eight.
   */
  addSshTab(session: SshSession, label: string, renamed = false): TerminalTab {
    if (this._tabs.length >= MAX_TABS) {
      this.switchTo(MAX_TABS - 1);
      return this._tabs[MAX_TABS - 1] as TerminalTab;
    }
    const tab = new TerminalTab(uuidV4(), session, label, renamed);
    this._tabs.push(tab);
    this._activeIndex = this._tabs.length - 1;
    tab.startListening();
    // Undo would have no place left to put it back.
    if (this._tabs.length >= MAX_TABS) this._finishClose();
    this.notifyListeners();
    return tab;
  }

  switchTo(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this._tabs.length) return;
    this._activeIndex = index;
    this.notifyListeners();
  }

  renameTab(id: string, label: string): void {
    const tab = this._tabs.find((t) => t.id === id);
    if (!tab) return;
    tab.label = label;
    tab.renamed = true;
    this.notifyListeners();
  }

  /**
   * Takes the tab out at once; its session (and its history, which goes on
   * taking output) is closed CLOSE_UNDO_MS later unless `undoClose` comes first.
   */
  closeTab(id: string): void {
    const index = this._tabs.findIndex((t) => t.id === id);
    const tab = this._tabs[index];
    if (!tab) return;
    this._finishClose();
    this._tabs.splice(index, 1);
    this._pending = { tab, index, timer: timeout(() => this.finishClose(), CLOSE_UNDO_MS) };
    // The active index keeps its number, so closing a tab before it activates the one after.
    if (this._activeIndex >= this._tabs.length) this._activeIndex = Math.max(0, this._tabs.length - 1);
    this.notifyListeners();
  }

  /** Puts the tab closed last back where it stood, active; null when there is none to bring back. */
  undoClose(): TerminalTab | null {
    const pending = this._pending;
    if (!pending) return null;
    this._pending = null;
    pending.timer.dispose();
    const index = Math.min(pending.index, this._tabs.length);
    this._tabs.splice(index, 0, pending.tab);
    this._activeIndex = index;
    this.notifyListeners();
    return pending.tab;
  }

  /** Closes the tab that waits for its Undo for good, now (e.g. the app leaves the screen). */
  finishClose(): void {
    if (this._finishClose()) this.notifyListeners();
  }

  private _finishClose(): boolean {
    const pending = this._pending;
    if (!pending) return false;
    this._pending = null;
    pending.timer.dispose();
    pending.tab.disconnect();
    pending.tab.dispose();
    return true;
  }

  override dispose(): void {
    for (const tab of this._tabs) tab.dispose();
    this._tabs.length = 0;
    if (this._pending) {
      this._pending.timer.dispose();
      this._pending.tab.dispose();
      this._pending = null;
    }
    super.dispose();
  }
}
