// The app's own copy of the tab note, kept in the browser: the host's copy
// dies with the host, and a page reloaded while the host is away has nothing
// else. It holds what names a tab (label, profile id, tmux session), never a
// secret nor anything typed.
import { z } from 'zod';
import { HostRun } from '../../../../../protocol/services/session';
import type { IDisposable } from '../../../../../protocol/lifecycle';
import type { LocalStore } from '../../../platform/local_store/types';
import { SshConnectionState } from '../../ssh/services/ssh_session';
import { TabChanges } from './tab_changes';
import { MAX_TABS, type TabManager } from './tab_manager';

export const BROWSER_TAB_NOTE_KEY = 'tarvex.tabs';

const BrowserTabEntry = z
  .object({
    label: z.string().max(1000),
    profile: z.string().max(100),
    tmux: z.string().max(1000).nullable(),
    /** The host's shell and the run of the host that has it; null while the tab has none. */
    shell: z.object({ run: HostRun, id: z.number().int().positive() }).strict().nullable(),
    /** Input of the tab never reached its shell; what it was is not kept. */
    unsent: z.boolean(),
    /** The label is the user's own (a note kept before this was told has none). */
    renamed: z.boolean().optional(),
  })
  .strict();

const BrowserTabNote = z
  .object({
    version: z.literal(1),
    active: z.number().int().min(0),
    tabs: z.array(BrowserTabEntry).max(MAX_TABS),
  })
  .strict();
export type BrowserTabNote = z.infer<typeof BrowserTabNote>;
export type BrowserTabEntry = z.infer<typeof BrowserTabEntry>;

/**
 * Every tab, in order. `run` is the host's run that the link last heard;
 * `linkOpen` tells whether input waiting for the host may still get there.
 */
export function describeTabsForBrowser(tabs: TabManager, run: string | null, linkOpen: boolean): BrowserTabNote {
  return {
    version: 1,
    active: tabs.tabs.length === 0 ? 0 : tabs.activeIndex,
    tabs: tabs.tabs.map((tab) => {
      const { session } = tab;
      const id = session.shellHostId;
      // A shell that is not connected is gone or not yet replaced: the tab is rebuilt, not taken over.
      const live = id !== null && run !== null && session.state === SshConnectionState.connected;
      return {
        label: tab.label,
        profile: session.profile.id,
        tmux: session.tmuxSession,
        shell: live ? { run, id } : null,
        unsent: session.hasInputAtRisk(linkOpen),
        ...(tab.renamed ? { renamed: true } : {}),
      };
    }),
  };
}

/** The note as kept, or null when there is none, or it is damaged or not one of ours. */
export function readBrowserTabNote(store: LocalStore): BrowserTabNote | null {
  const text = store.read(BROWSER_TAB_NOTE_KEY);
  if (text === null) return null;
  try {
    const parsed = BrowserTabNote.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Keeps the note in the browser whenever the tabs or their shells change, and when the page goes. */
export class BrowserTabNoteKeeper implements IDisposable {
  private readonly changes: TabChanges;
  private last = '';

  constructor(
    private readonly tabs: TabManager,
    private readonly store: LocalStore,
    private readonly link: { readonly hostRun: string | null; readonly status: string },
  ) {
    this.changes = new TabChanges(
      tabs,
      (s) => [s.stateChanges, s.unsentChanges],
      () => this.save(),
    );
    // Written at the first change, not now: a second window of the same
    // browser, which brought nothing back, must not wipe the first one's note.
    this.last = this.describe();
  }

  private describe(): string {
    return JSON.stringify(describeTabsForBrowser(this.tabs, this.link.hostRun, this.link.status === 'open'));
  }

  /** Also when the page may be going (a reload takes the input that waits for the host along). */
  save(): void {
    const note = this.describe();
    if (note === this.last) return;
    this.last = note;
    this.store.write(BROWSER_TAB_NOTE_KEY, note);
  }

  dispose(): void {
    this.changes.dispose();
  }
}
