import { AgentQuestionDialog } from './features/ssh/agent_question_dialog';
import DnsIcon from '@mui/icons-material/Dns';
import KeyIcon from '@mui/icons-material/Key';
import MenuIcon from '@mui/icons-material/Menu';
import TerminalIcon from '@mui/icons-material/Terminal';
import TuneIcon from '@mui/icons-material/Tune';
import type { SvgIconComponent } from '@mui/icons-material';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { IDisposable } from '../../protocol/lifecycle';
import { LinkError } from '../../protocol/link';
import { AppColors, argb } from './core/theme/app_theme';
import { useCloseOnBack } from './core/ui/back_button';
import { ErrorSnackBar, SNACK_BAR_WITH_ACTION_MS } from './core/ui/error_snack_bar';
import { lazyComponent, loadOnce, OnDemand } from './core/ui/on_demand';
import { Provide, useListenable } from './core/ui/provider';
import { ScreenState, useScreenState } from './core/ui/screen_state';
import { useLandscape, useSoftKeyboardOpen } from './core/ui/soft_keyboard';
import { LinkBar } from './features/link/link_bar';
import { LinkWatch } from './features/link/link_watch';
import { SettingsService } from './features/settings/settings_service';
import { ServerListPage } from './features/ssh/server_list_page';
import { TabManager } from './features/terminal/tabs/tab_manager';
import { TabClosedBar } from './features/terminal/widgets/tab_closed_bar';
import { TAB_BAR_HEIGHT, TAB_BAR_HEIGHT_LANDSCAPE } from './features/terminal/widgets/tab_bar_widget';
import { retryOnReturn } from './features/terminal/tabs/retry_on_return';
import { restoreTabs, TabNoteKeeper } from './features/terminal/tabs/tab_restore';
import {
  BROWSER_TAB_NOTE_KEY,
  BrowserTabNoteKeeper,
  readBrowserTabNote,
} from './features/terminal/tabs/browser_tab_note';
import { ServerProfileService } from './features/ssh/services/server_profile_service';
import { SshSession } from './features/ssh/services/ssh_session';
import type { AppLifecycleState } from './platform/lifecycle/types';
import { platform } from './platform/platform';
import type { AdoptedSessions, SshClient } from './platform/ssh/types';

/**
 * These numbers are also positions in the `pages` array of HomeScreenView, which compares them
 * with the array index. Reordering one without the other would show the wrong page.
 */
export const PAGE_TERMINAL = 0;
export const PAGE_HOSTS = 1;
export const PAGE_KEYS = 2;
export const PAGE_SETTINGS = 3;
export const BOTTOM_NAV_HEIGHT = 58;
export const NAV_FAB_SIZE = 36;

export interface NavEntry {
  index: number;
  label: string;
  Icon: SvgIconComponent;
  /**
   * A colour as 0xAARRGGBB: 0xff4ae8c0 is fully opaque with red 4a, green e8 and blue c0.
   */
  accent: number;
}

export const NAV_ENTRIES: readonly NavEntry[] = [
  { index: PAGE_TERMINAL, label: 'Terminal', Icon: TerminalIcon, accent: 0xff4ae8c0 },
  { index: PAGE_HOSTS, label: 'Hosts', Icon: DnsIcon, accent: 0xff00aaff },
  { index: PAGE_KEYS, label: 'Keys', Icon: KeyIcon, accent: 0xffffaa00 },
  { index: PAGE_SETTINGS, label: 'Settings', Icon: TuneIcon, accent: 0xff00ffaa },
];

/** What the landscape menu offers: every page but the terminal, which it is shown on. */
export const LANDSCAPE_MENU_ENTRIES = NAV_ENTRIES.filter((e) => e.index !== PAGE_TERMINAL);

// The hosts page is the first screen; the others load when first shown.
const loadTerminalScreen = loadOnce(() => import('./features/terminal/multi_tab_screen'));
const MultiTabScreen = lazyComponent(() => loadTerminalScreen().then((m) => m.MultiTabScreen));
const KeysPage = lazyComponent(() => import('./keys_page').then((m) => m._KeysPage));
const SettingsPage = lazyComponent(() => import('./features/settings/settings_page').then((m) => m.SettingsPage));

// The landscape menu's sheet, loaded when the menu is first opened.
const Drawer = lazy(loadOnce(() => import('@mui/material/Drawer')));

export function damagedSettingsText(copy: string): string {
  return `Settings file was damaged; a copy was kept as ${copy}`;
}

/** The defaults are shown then, and nothing the user changes is kept: say so. */
export function settingsNotLoadedText(e: unknown): string {
  return `Settings could not be loaded: ${e instanceof Error ? e.message : String(e)}`;
}

/**
 * For calls whose failure changes nothing here; the empty handler keeps a rejection from surfacing
 * as unhandled.
 */
function swallow(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

// The host hands what the page before this one left over once. A home screen
// mounted again (React mounts every screen twice in development) asks again
// and must get the same sessions, not the empty second answer.
const adoptions = new WeakMap<SshClient, Promise<AdoptedSessions | null>>();

function adoptOnce(ssh: SshClient): Promise<AdoptedSessions | null> {
  let adoption = adoptions.get(ssh);
  if (!adoption) {
    adoption = ssh.adopt ? ssh.adopt() : Promise.resolve(null);
    adoptions.set(ssh, adoption);
  }
  return adoption;
}

/** The screen that stays for the whole run: owns the tab manager and the settings store, shows one of four pages. */
export class _HomeScreenState extends ScreenState<object> {
  _pageIndex = PAGE_HOSTS;
  /** The pages built so far: each is built when first shown (the terminal's also with its first tab) and then kept. */
  readonly _builtPages = new Set<number>([PAGE_HOSTS]);
  readonly _tabManager = new TabManager();
  readonly _settings = new SettingsService();
  /** Whether the link to the host is down, for the bar above every page and the dots. */
  readonly _linkWatch = new LinkWatch(platform().link);
  _foregroundStarted = false;
  /** A message on red over the pages, e.g. that the settings file was repaired at opening. */
  _notice: string | null = null;
  private _lifecycle: IDisposable | null = null;
  private _tabNotes: IDisposable | null = null;
  private _browserNotes: BrowserTabNoteKeeper | null = null;
  private _signedOut: IDisposable | null = null;
  private _retryOnReturn: IDisposable | null = null;

  override initState(): void {
    // A failing open leaves the defaults (no wake lock), and says why.
    this._settings.init().then(
      () => {
        if (!this.mounted) return;
        if (this._settings.keepScreenOn) swallow(platform().wakeLock.toggle(true));
        const copy = this._settings.damagedCopy;
        if (copy !== null) this.setState(() => (this._notice = damagedSettingsText(copy)));
      },
      (e: unknown) => {
        if (this.mounted) this.setState(() => (this._notice = settingsNotLoadedText(e)));
      },
    );
    this._linkWatch.start();
    this._lifecycle = platform().lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    this._retryOnReturn = retryOnReturn(this._tabManager, platform().lifecycle);
    this._tabManager.addListener(this._onTabsChanged);
    void this._restoreTabs();
  }

  /**
   * Brings back the tabs of the page before this one (they wait on the
   * terminal page; the hosts page stays shown): on the shells it left held on
   * the host, or, where the host no longer has them (it restarted), by
   * connecting again from the browser's own note. Then keeps both notes, for
   * the page after this one.
   */
  async _restoreTabs(): Promise<void> {
    const { ssh, link, localStore } = platform();
    const browserNote = readBrowserTabNote(localStore);
    let adopted: AdoptedSessions | null = null;
    try {
      adopted = await adoptOnce(ssh);
    } catch {
      // The host could not hand anything over: the browser's note alone.
    }
    if (!this.mounted) return;
    if ((adopted?.shells.length ?? 0) > 0 || (browserNote?.tabs.length ?? 0) > 0) {
      const profiles = await new ServerProfileService().loadAll().catch(() => []);
      // Gone meanwhile: the home screen that takes its place gets the same sessions.
      if (!this.mounted) return;
      restoreTabs(
        this._tabManager,
        adopted ?? { tabs: null, shells: [] },
        profiles,
        (profile) => new SshSession(profile),
        browserNote,
        link.hostRun,
      );
    }
    this._tabNotes = new TabNoteKeeper(this._tabManager, (tabs) => {
      link.call('link.saveTabs', { tabs }).catch(() => undefined);
    });
    this._browserNotes = new BrowserTabNoteKeeper(this._tabManager, localStore, link);
    // A browser signed out keeps nothing of its tabs.
    this._signedOut = link.onSignedOut(() => {
      this._browserNotes?.dispose();
      this._browserNotes = null;
      localStore.remove(BROWSER_TAB_NOTE_KEY);
    });
  }

  /**
   * An arrow field, so the view can hand it to the hosts page as a callback without losing `this`.
   */
  switchToTerminal = (): void => this._showPage(PAGE_TERMINAL);

  /** A connection is being made: the terminal page's code loads meanwhile. */
  prepareTerminal = (): void => void loadTerminalScreen();

  _noticeClosed = (): void => {
    this.setState(() => (this._notice = null));
  };

  _showPage(index: number): void {
    this.setState(() => {
      this._pageIndex = index;
      this._builtPages.add(index);
    });
  }

  _onTabsChanged = (): void => {
    const none = this._tabManager.tabs.length === 0;
    // Restored tabs wait on the terminal page while the hosts page is shown.
    if (!none && !this._builtPages.has(PAGE_TERMINAL)) this.setState(() => this._builtPages.add(PAGE_TERMINAL));
    if (none && this._foregroundStarted) void this._stopForeground();
    if (none && this._pageIndex === PAGE_TERMINAL) this._showPage(PAGE_HOSTS);
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Nobody sees the Undo meanwhile, and a background page's timers may not run.
    if (state === 'paused') this._tabManager.finishClose();
    // The page may be going: input waiting for the host goes with it, and the note says so.
    if (state === 'paused') this._browserNotes?.save();
    if (state === 'paused' && this._tabManager.tabs.length > 0) void this._startForeground();
    else if (state === 'resumed' && this._foregroundStarted) void this._stopForeground();
  }

  // The flag changes only on a confirmed reply, so an overlapping request is
  // judged by what the native host has confirmed so far.
  async _startForeground(): Promise<void> {
    if (this._foregroundStarted) return;
    try {
      await platform().serviceChannel.invokeMethod('startForeground');
      this._foregroundStarted = true;
    } catch (e) {
      // The link dropped before the answer: the host may have started it, and
      // would hold the connections for its long bound. A stop is harmless.
      if (e instanceof LinkError && (e.code === 'link_closed' || e.code === 'transport'))
        this._foregroundStarted = true;
      // Else no native side, or it refused: the next pause tries again.
    }
  }

  async _stopForeground(): Promise<void> {
    // dispose() calls this without looking at the flag, so the check here keeps a stop from being
    // sent for a service that was never confirmed as started.
    if (!this._foregroundStarted) return;
    try {
      await platform().serviceChannel.invokeMethod('stopForeground');
      this._foregroundStarted = false;
    } catch {
      // still counts as started: the next resume or last close tries again
    }
  }

  override dispose(): void {
    this._lifecycle?.dispose();
    this._retryOnReturn?.dispose();
    this._tabNotes?.dispose();
    this._browserNotes?.dispose();
    this._signedOut?.dispose();
    this._tabManager.removeListener(this._onTabsChanged);
    void this._stopForeground();
    this._tabManager.dispose();
    this._settings.dispose();
    this._linkWatch.dispose();
  }
}

/** The settings page is built anew whenever the settings store notifies. */
function SettingsPageSlot({ settings }: { settings: SettingsService }) {
  // Subscribing here means a settings change redraws this slot without a setState on the home
  // screen.
  useListenable(settings);
  return <SettingsPage settings={settings} />;
}

function NavItem({ entry, selected, onTap }: { entry: NavEntry; selected: boolean; onTap: () => void }) {
  const { Icon } = entry;
  const colour = selected ? argb(entry.accent) : argb(AppColors.dim);
  return (
    <button
      type="button"
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        padding: 0,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        color: colour,
        fontFamily: 'monospace',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <Icon
        sx={{
          fontSize: 22,
          color: colour,
          filter: selected ? `drop-shadow(0 0 6px ${argb((entry.accent & 0xffffff) | 0x99000000)})` : 'none',
        }}
      />
      <span style={{ fontSize: 12, fontWeight: selected ? 700 : 400, letterSpacing: 0.3 }}>{entry.label}</span>
    </button>
  );
}

/**
 * The bottom inset is added to the height and again as padding; with border-box sizing the entries
 * keep their room above the system's gesture area.
 */
export function _BottomNav({ currentIndex, onSelect }: { currentIndex: number; onSelect: (index: number) => void }) {
  return (
    <nav
      data-testid="bottom-nav"
      style={{
        flex: 'none',
        height: `calc(${BOTTOM_NAV_HEIGHT}px + env(safe-area-inset-bottom))`,
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
        display: 'flex',
        background: argb(AppColors.bar),
        borderTop: '1px solid rgba(255, 255, 255, 0.07)',
      }}
    >
      {NAV_ENTRIES.map((e) => (
        <NavItem key={e.index} entry={e} selected={e.index === currentIndex} onTap={() => onSelect(e.index)} />
      ))}
    </nav>
  );
}

/** The landscape menu's sheet: mounted closed, then opened after its first paint, so that it slides in. */
function LandscapeMenu({
  open,
  currentIndex,
  onClose,
  onSelect,
}: {
  open: boolean;
  currentIndex: number;
  onClose: () => void;
  onSelect: (index: number) => void;
}) {
  const [risen, setRisen] = useState(false);
  useEffect(() => setRisen(true), []);
  return (
    <Drawer
      anchor="bottom"
      open={open && risen}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            background: argb(AppColors.sheet),
            backgroundImage: 'none',
            borderRadius: '16px 16px 0 0',
            paddingBottom: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <div role="menu" style={{ padding: '8px 0' }}>
        {LANDSCAPE_MENU_ENTRIES.map((e) => {
          const current = e.index === currentIndex;
          const { Icon } = e;
          return (
            <button
              key={e.index}
              type="button"
              role="menuitem"
              onClick={() => {
                onClose();
                onSelect(e.index);
              }}
              style={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 16,
                padding: '12px 24px',
                border: 0,
                background: 'transparent',
                cursor: 'pointer',
                fontFamily: 'monospace',
                fontSize: 14,
                color: current ? argb(e.accent) : argb(AppColors.text),
                fontWeight: current ? 700 : 400,
              }}
            >
              <Icon sx={{ fontSize: 22, color: current ? argb(e.accent) : argb(AppColors.dim) }} />
              {e.label}
            </button>
          );
        })}
      </div>
    </Drawer>
  );
}

export const _LandscapeNavFab = function LandscapeNavFab({
  currentIndex,
  onSelect,
}: {
  currentIndex: number;
  onSelect: (index: number) => void;
}) {
  const [open, setOpen] = useState(false);
  const [menuAsked, setMenuAsked] = useState(false);
  if (open && !menuAsked) setMenuAsked(true);
  useCloseOnBack(open, () => setOpen(false));
  return (
    <>
      <button
        type="button"
        aria-label="menu"
        data-testid="nav-fab"
        onClick={() => setOpen(true)}
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 8px)',
          right: 'calc(env(safe-area-inset-right) + 8px)',
          width: NAV_FAB_SIZE,
          height: NAV_FAB_SIZE,
          borderRadius: '50%',
          padding: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: argb(0xeb0f0f1a),
          border: `1px solid ${argb(0x594ae8c0)}`,
          boxShadow: `0 0 8px ${argb(0x334ae8c0)}`,
          cursor: 'pointer',
          zIndex: 2,
        }}
      >
        <MenuIcon sx={{ fontSize: 20, color: argb(AppColors.teal) }} />
      </button>
      {menuAsked && (
        <Suspense fallback={null}>
          <LandscapeMenu open={open} currentIndex={currentIndex} onClose={() => setOpen(false)} onSelect={onSelect} />
        </Suspense>
      )}
    </>
  );
};

/** What the home screen draws for its state; `HomeScreen` gives it the state. */
export function HomeScreenView({ state: s }: { state: _HomeScreenState }) {
  const landscape = useLandscape();
  const landscapeTerminal = landscape && s._pageIndex === PAGE_TERMINAL;
  // Typing in the terminal upright, the rows above the keyboard are worth more than the navigation.
  const typingTerminal = useSoftKeyboardOpen() && !landscape && s._pageIndex === PAGE_TERMINAL;
  const pages = [
    <MultiTabScreen key={PAGE_TERMINAL} />,
    <ServerListPage
      key={PAGE_HOSTS}
      tabManager={s._tabManager}
      onConnecting={s.prepareTerminal}
      onConnected={s.switchToTerminal}
    />,
    <KeysPage key={PAGE_KEYS} />,
    <SettingsPageSlot key={PAGE_SETTINGS} settings={s._settings} />,
  ];
  const select = (index: number) => s._showPage(index);
  return (
    <Provide type={TabManager} value={s._tabManager}>
      <Provide type={SettingsService} value={s._settings}>
        <div
          data-testid="home"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            background: argb(AppColors.page),
            color: argb(AppColors.text),
          }}
        >
          <LinkBar watch={s._linkWatch} />
          <AgentQuestionDialog />
          <div
            style={{
              position: 'relative',
              flex: 1,
              minHeight: 0,
              marginBottom: landscapeTerminal ? 'env(safe-area-inset-bottom)' : 0,
            }}
          >
            {/* A page once built stays built; only the one shown is visible. */}
            {pages.map((page, i) => (
              <div
                key={i}
                data-page-index={i}
                aria-hidden={i !== s._pageIndex}
                style={{ position: 'absolute', inset: 0, visibility: i === s._pageIndex ? 'visible' : 'hidden' }}
              >
                {s._builtPages.has(i) && <OnDemand>{page}</OnDemand>}
              </div>
            ))}
            <TabClosedBar
              tabManager={s._tabManager}
              top={s._pageIndex !== PAGE_TERMINAL ? null : landscape ? TAB_BAR_HEIGHT_LANDSCAPE : TAB_BAR_HEIGHT}
              onUndone={s.switchToTerminal}
            />
            {s._notice !== null && (
              <ErrorSnackBar text={s._notice} durationMs={SNACK_BAR_WITH_ACTION_MS} onClosed={s._noticeClosed} />
            )}
          </div>
          {landscapeTerminal ? (
            <_LandscapeNavFab currentIndex={s._pageIndex} onSelect={select} />
          ) : (
            !typingTerminal && <_BottomNav currentIndex={s._pageIndex} onSelect={select} />
          )}
        </div>
      </Provide>
    </Provide>
  );
}

/**
 * One shared object, so the props keep the same identity from render to render.
 */
const NO_PROPS = {};

export function HomeScreen() {
  const s = useScreenState(() => new _HomeScreenState(NO_PROPS), NO_PROPS);
  return (
    <Provide type={LinkWatch} value={s._linkWatch}>
      <HomeScreenView state={s} />
    </Provide>
  );
}
