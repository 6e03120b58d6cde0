import { ChangeNotifier } from '../../../core/change_notifier';
import { uuidV4 } from '../../../core/uuid';
import type { SshSession } from '../../ssh/services/ssh_session';
import { TerminalTab } from './terminal_tab';

export const MAX_TABS = 8;

/** The run's open tabs, in the order they were opened, and which one is active. */
export class TabManager extends ChangeNotifier {
  private readonly _tabs: TerminalTab[] = [];
  private _activeIndex = 0;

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

  /**
   * Opens a tab for a connected session. With all tabs open, the last one is
   * made active and returned instead; the session then stays with the caller.
   */
  addSshTab(session: SshSession, label: string): TerminalTab {
    if (this._tabs.length >= MAX_TABS) {
      this.switchTo(MAX_TABS - 1);
      return this._tabs[MAX_TABS - 1] as TerminalTab;
    }
    const tab = new TerminalTab(uuidV4(), session, label);
    this._tabs.push(tab);
    this._activeIndex = this._tabs.length - 1;
    tab.startListening();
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
    this.notifyListeners();
  }

  closeTab(id: string): void {
    const index = this._tabs.findIndex((t) => t.id === id);
    const tab = this._tabs[index];
    if (!tab) return;
    tab.disconnect();
    tab.dispose();
    this._tabs.splice(index, 1);
    // The active index keeps its number, so closing a tab before it activates the one after.
    if (this._activeIndex >= this._tabs.length) this._activeIndex = Math.max(0, this._tabs.length - 1);
    this.notifyListeners();
  }

  override dispose(): void {
    for (const tab of this._tabs) tab.dispose();
    this._tabs.length = 0;
    super.dispose();
  }
}
