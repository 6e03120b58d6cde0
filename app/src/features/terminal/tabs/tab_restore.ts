// The host keeps a page's SSH connections for a while after the page has
// gone (a reload, a closed browser). A page that starts takes them over and
// rebuilds its tabs from what the one before said about them: their order,
// labels, server profiles, tmux sessions and which one was active.
import { z } from 'zod';
import { MAX_TABS_NOTE_CHARS } from '../../../../../protocol/services/session';
import { DisposableStore, type IDisposable } from '../../../../../protocol/lifecycle';
import type { AdoptedSessions } from '../../../platform/ssh/types';
import type { ServerProfile } from '../../ssh/models/server_profile';
import type { SshSession } from '../../ssh/services/ssh_session';
import { MAX_TABS, type TabManager } from './tab_manager';

const TabsNote = z.object({
  active: z.number().int().min(0),
  tabs: z
    .array(
      z.object({
        label: z.string().max(1000),
        profile: z.string().max(100),
        shell: z.number().int().positive(),
        tmux: z.string().max(1000).nullable(),
      }),
    )
    .max(MAX_TABS),
});
type TabsNote = z.infer<typeof TabsNote>;

/** What a later page needs to rebuild the tabs: only tabs whose shell the host knows. */
export function describeTabs(tabs: TabManager): string {
  const note: TabsNote = { active: 0, tabs: [] };
  tabs.tabs.forEach((tab, index) => {
    const shell = tab.session.shellHostId;
    if (shell === null) return;
    if (index === tabs.activeIndex) note.active = note.tabs.length;
    note.tabs.push({ label: tab.label, profile: tab.session.profile.id, shell, tmux: tab.session.tmuxSession });
  });
  const text = JSON.stringify(note);
  return text.length <= MAX_TABS_NOTE_CHARS ? text : JSON.stringify({ active: 0, tabs: [] });
}

function parseNote(text: string | null): TabsNote | null {
  if (text === null) return null;
  try {
    const parsed = TabsNote.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * Opens a tab for every adopted shell the note names, in the note's order,
 * and makes its active tab active again. A shell whose profile is gone, or
 * that the note does not name, is closed: nobody could use it. Returns how
 * many tabs it opened.
 */
export function restoreTabs(
  tabs: TabManager,
  adopted: AdoptedSessions,
  profiles: readonly ServerProfile[],
  newSession: (profile: ServerProfile) => SshSession,
): number {
  const note = parseNote(adopted.tabs);
  const byShell = new Map(adopted.shells.map((s) => [s.shell.hostId, s]));
  let opened = 0;
  let active = -1;
  for (const [index, entry] of (note?.tabs ?? []).entries()) {
    const shell = byShell.get(entry.shell);
    const profile = profiles.find((p) => p.id === entry.profile);
    if (!shell || !profile || tabs.tabs.length >= MAX_TABS) continue;
    byShell.delete(entry.shell);
    const session = newSession(profile);
    session.adopt(shell.connection, shell.shell, shell, entry.tmux);
    tabs.addSshTab(session, entry.label);
    if (index === note?.active) active = tabs.tabs.length - 1;
    opened += 1;
  }
  if (active >= 0) tabs.switchTo(active);
  for (const left of byShell.values()) left.connection.close();
  return opened;
}

/** Tells the host what `describeTabs` says whenever the tabs or their shells change. */
export class TabNoteKeeper implements IDisposable {
  /** On every tab's shell state; made afresh whenever the tabs change. */
  private readonly sessions = new DisposableStore();
  private last = '';

  constructor(
    private readonly tabs: TabManager,
    private readonly save: (note: string) => void,
  ) {
    tabs.addListener(this.changed);
    this.changed();
  }

  private readonly changed = (): void => {
    this.sessions.clear();
    // A reconnect brings a new shell: its number must be in the note.
    for (const tab of this.tabs.tabs) this.sessions.add(tab.session.stateChanges.listen(() => this.saveIfChanged()));
    this.saveIfChanged();
  };

  private saveIfChanged(): void {
    const note = describeTabs(this.tabs);
    if (note === this.last) return;
    this.last = note;
    this.save(note);
  }

  dispose(): void {
    this.tabs.removeListener(this.changed);
    this.sessions.dispose();
  }
}
