// The host keeps a page's SSH connections for a while after the page has
// gone (a reload, a closed browser). A page that starts takes them over and
// rebuilds its tabs from what the one before said about them: their order,
// labels, server profiles, tmux sessions and which one was active.
import { z } from 'zod';
import { MAX_TABS_NOTE_CHARS } from '../../../../../protocol/services/session';
import type { IDisposable } from '../../../../../protocol/lifecycle';
import type { AdoptedSessions, AdoptedShell } from '../../../platform/ssh/types';
import type { ServerProfile } from '../../ssh/models/server_profile';
import type { SshSession } from '../../ssh/services/ssh_session';
import type { BrowserTabNote } from './browser_tab_note';
import { TabChanges } from './tab_changes';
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
        renamed: z.boolean().optional(),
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
    const { label, session } = tab;
    // Told only when true: a note is as it was for a tab named after its server.
    const renamed = tab.renamed ? { renamed: true } : {};
    note.tabs.push({ label, profile: session.profile.id, shell, tmux: session.tmuxSession, ...renamed });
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

function renamedOf(entry: { renamed?: boolean | undefined }): { renamed?: true } {
  return entry.renamed === true ? { renamed: true } : {};
}

/** One tab to bring back: onto the adopted shell `shell`, or (null) by connecting its profile again. */
export interface PlannedTab {
  label: string;
  profile: string;
  tmux: string | null;
  shell: number | null;
  unsent: boolean;
  /** The label is the user's own; absent when not. */
  renamed?: true;
}

/**
 * Which tabs come back, in order. The browser's note is this page's own
 * when it names every shell the host handed over; its tabs whose shell
 * belonged to another run of the host (the host restarted) or that had none
 * are connected again, those of this run come back only on their adopted
 * shell (one not handed over is gone, or another window has it). Without
 * the browser's note (another browser with the same sign-in), the host's.
 */
export function planRestore(
  hostNote: string | null,
  adoptedShells: ReadonlySet<number>,
  browser: BrowserTabNote | null,
  run: string | null,
): { tabs: PlannedTab[]; active: number } {
  const ours = (entry: BrowserTabNote['tabs'][number]) => entry.shell !== null && entry.shell.run === run;
  const named = new Set(browser?.tabs.filter(ours).map((e) => e.shell?.id));
  const plan: PlannedTab[] = [];
  let active = -1;
  if (browser && [...adoptedShells].every((id) => named.has(id))) {
    for (const [index, entry] of browser.tabs.entries()) {
      const shell = ours(entry) ? (entry.shell?.id ?? null) : null;
      if (shell !== null && !adoptedShells.has(shell)) continue;
      if (index === browser.active) active = plan.length;
      const { label, profile, tmux, unsent } = entry;
      plan.push({ label, profile, tmux, shell, unsent, ...renamedOf(entry) });
    }
    return { tabs: plan, active };
  }
  const note = parseNote(hostNote);
  for (const [index, entry] of (note?.tabs ?? []).entries()) {
    if (!adoptedShells.has(entry.shell)) continue;
    if (index === note?.active) active = plan.length;
    const { label, profile, tmux, shell } = entry;
    plan.push({ label, profile, tmux, shell, unsent: false, ...renamedOf(entry) });
  }
  return { tabs: plan, active };
}

/**
 * Opens the tabs `planRestore` names, in its order, and makes its active tab
 * active again: adopted shells taken over, the others connected anew. A
 * tab whose profile is gone does not come back; an adopted shell that no tab
 * takes is closed: nobody could use it. Returns how many tabs it opened.
 */
export function restoreTabs(
  tabs: TabManager,
  adopted: AdoptedSessions,
  profiles: readonly ServerProfile[],
  newSession: (profile: ServerProfile) => SshSession,
  browser: BrowserTabNote | null = null,
  run: string | null = null,
): number {
  const byShell = new Map<number, AdoptedShell>();
  for (const s of adopted.shells) if (s.shell.hostId !== undefined) byShell.set(s.shell.hostId, s);
  const plan = planRestore(adopted.tabs, new Set(byShell.keys()), browser, run);
  let opened = 0;
  let active = -1;
  for (const [index, entry] of plan.tabs.entries()) {
    const shell = entry.shell === null ? null : byShell.get(entry.shell);
    const profile = profiles.find((p) => p.id === entry.profile);
    if ((entry.shell !== null && !shell) || !profile || tabs.tabs.length >= MAX_TABS) continue;
    const session = newSession(profile);
    if (shell) {
      byShell.delete(shell.shell.hostId ?? 0);
      session.adopt(shell.connection, shell.shell, shell, entry.tmux);
    }
    tabs.addSshTab(session, entry.label, entry.renamed === true);
    if (!shell) void session.rejoin(entry.tmux);
    if (entry.unsent) session.markUnsentBeforeReload();
    if (index === plan.active) active = tabs.tabs.length - 1;
    opened += 1;
  }
  if (active >= 0) tabs.switchTo(active);
  for (const left of byShell.values()) left.connection.close();
  return opened;
}

/** Tells the host what `describeTabs` says whenever the tabs or their shells change. */
export class TabNoteKeeper implements IDisposable {
  private readonly changes: TabChanges;
  private last = '';

  constructor(
    private readonly tabs: TabManager,
    private readonly save: (note: string) => void,
  ) {
    // A reconnect brings a new shell: its number must be in the note.
    this.changes = new TabChanges(
      tabs,
      (s) => [s.stateChanges],
      () => this.saveIfChanged(),
    );
    this.saveIfChanged();
  }

  private saveIfChanged(): void {
    const note = describeTabs(this.tabs);
    if (note === this.last) return;
    this.last = note;
    this.save(note);
  }

  dispose(): void {
    this.changes.dispose();
  }
}
