import type { BroadcastStream } from '../../../core/broadcast';
import { DisposableStore, type IDisposable } from '../../../../../protocol/lifecycle';
import type { SshSession } from '../../ssh/services/ssh_session';
import type { TabManager } from './tab_manager';

/**
 * Calls `changed` whenever the tabs change, and whenever one of the streams
 * `of` gives for a tab's session fires; a tab added later is heard too.
 */
export class TabChanges implements IDisposable {
  /** On the streams of the tabs of now; made afresh whenever the tabs change. */
  private readonly sessions = new DisposableStore();

  constructor(
    private readonly tabs: TabManager,
    private readonly of: (session: SshSession) => readonly BroadcastStream<unknown>[],
    private readonly changed: () => void,
  ) {
    tabs.addListener(this.tabsChanged);
    this.listenToSessions();
  }

  private readonly tabsChanged = (): void => {
    this.listenToSessions();
    this.changed();
  };

  private listenToSessions(): void {
    this.sessions.clear();
    for (const tab of this.tabs.tabs) {
      for (const stream of this.of(tab.session)) this.sessions.add(stream.listen(() => this.changed()));
    }
  }

  dispose(): void {
    this.tabs.removeListener(this.tabsChanged);
    this.sessions.dispose();
  }
}
