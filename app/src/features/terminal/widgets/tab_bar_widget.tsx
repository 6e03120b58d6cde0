import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { AnimationController, type Ticker } from '../../../core/animation';
import { MutableDisposable, type IDisposable } from '../../../../../protocol/lifecycle';
import { AppColors, argb, withAlpha } from '../../../core/theme/app_theme';
import { useCloseOnBack } from '../../../core/ui/back_button';
import { useTapAndLongPress } from '../../../core/ui/gestures';
import { TickerContext } from '../../../core/ui/navigator';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { useWatch } from '../../../core/ui/provider';
import { platform } from '../../../platform/platform';
import { LinkWatch } from '../../link/link_watch';
import { SessionState, type TerminalTab } from '../tabs/terminal_tab';

export const TAB_BAR_HEIGHT = 46;
// In landscape the pills stay 26 px high; the bar is as high as their touch areas (and its border).
export const TAB_BAR_HEIGHT_LANDSCAPE = 45;
export const PULSE_MS = 1100;
/** The close cross's touch area: a finger's width, square in portrait, as high as the bar in landscape. */
export const CLOSE_TARGET_PX = 44;
/**
 * Serves both as the row's side padding and as the margin for scrolling. The two have to agree:
 * with the row at scroll 0 the first pill then starts exactly on the margin and counts as in view.
 */
const ROW_PADDING = 6;

/** The dot's colour for a tab's state; with the link to the host down no tab is live, whatever it last heard. */
export function stateColorOf(state: SessionState, linkDown = false): number {
  switch (state) {
    case SessionState.connecting:
      return AppColors.amber;
    case SessionState.active:
      return linkDown ? AppColors.amber : AppColors.green;
    case SessionState.offline:
      return AppColors.red;
  }
}

/** The label a rename gives: the text without surrounding white space, or the old label when that is blank. */
export function renamedLabel(text: string, current: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? current : trimmed;
}

export interface DotLook {
  size: number;
  opacity: number;
  /** Blur radius of the glow, or null for none. */
  glow: number | null;
}

/** The state dot at pulse value `v` (0..1): a connecting dot breathes, others are steady. */
export function dotLook(state: SessionState, active: boolean, landscape: boolean, v: number): DotLook {
  // Connecting takes precedence over active, and only then does `v` matter. At 0.5 the opacity is
  // 0.4 + 0.3 = 0.7 and the glow 6 + 3 = 9; a steady dot has opacity 1 and glows at 6 just when
  // its pill is active.
  const connecting = state === SessionState.connecting;
  return {
    size: landscape ? 7 : 6,
    opacity: connecting ? 0.4 + 0.6 * v : 1,
    glow: active || connecting ? (connecting ? 6 + 6 * v : 6) : null,
  };
}

/** Left and right edges, in the same coordinates. */
export interface Span {
  left: number;
  right: number;
}

/**
 * The scroll position that brings `item` fully into the scrolling `view`
 * (`margin` clear of its edges, as far as it fits), or null when it is in view.
 */
export function scrollLeftToShow(view: Span & { scrollLeft: number }, item: Span, margin: number): number | null {
  // Signed distances to the area inside the margins: a negative `before` means the start is cut
  // off, a positive `after` means the end is.
  const before = item.left - (view.left + margin);
  const after = item.right - (view.right - margin);
  // The start is tested first, so an item cut at both ends is shown from its start. The clamp
  // covers an item nearer to the row's beginning than the margin.
  if (before < 0) return Math.max(0, view.scrollLeft + before);
  // Moving further than `before` would push the start out of view. For a view of 0 to 400 at
  // scroll 100 with margin 6, an item from 200 to 700 gives before 194 and after 306, so the
  // result is 294. The upper end needs no clamp, since scrollTo stops at the end of the content.
  if (after > 0) return view.scrollLeft + Math.min(after, before);
  return null;
}

/** Pills further than this (px) past an edge of the row count as off screen there. */
const EDGE_SLACK_PX = 2;

/** Which edges of the scrolling row have pills beyond them. */
export function offScreenEdges(
  scrollLeft: number,
  clientWidth: number,
  scrollWidth: number,
): {
  left: boolean;
  right: boolean;
} {
  return {
    left: scrollLeft > EDGE_SLACK_PX,
    right: scrollWidth - clientWidth - scrollLeft > EDGE_SLACK_PX,
  };
}

/** A fade over one edge of the row, telling of pills past it; it takes no touch. */
function EdgeFade({ side, shown }: { side: 'left' | 'right'; shown: boolean }) {
  if (!shown) return null;
  return (
    <div
      data-more={side}
      aria-hidden
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        [side]: 0,
        width: 28,
        pointerEvents: 'none',
        background: `linear-gradient(to ${side}, ${withAlpha(AppColors.bar, 0)}, ${argb(AppColors.bar)})`,
      }}
    />
  );
}

export interface TabPillProps {
  tab: TerminalTab;
  active: boolean;
  landscape: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onClose: () => void;
  /**
   * Read when the pill's controller is created; a ticker passed in later props does not reach that
   * controller.
   */
  ticker: Ticker;
}

// A pill follows its tab's state as it changes, not only when the bar is
// drawn again: nothing redraws the bar when a session drops. The pulse runs
// only while the tab is connecting: a running animation asks for every
// frame, and an idle screen should ask for none.
export class _TabPillState extends ScreenState<TabPillProps> {
  _pulseCtrl!: AnimationController;
  private readonly _stateSub = new MutableDisposable<IDisposable>();

  /**
   * The controller has to come first, because both calls at the end can lead to its use. The final
   * _syncPulse starts the pulse for a tab that is already connecting, without waiting for a change
   * of state.
   */
  override initState(): void {
    this._pulseCtrl = new AnimationController(PULSE_MS, this.props.ticker);
    this._pulseCtrl.addListener(() => {
      // Runs as the pulse value changes. A tick that finds the tab no longer connecting ends the
      // pulse instead of redrawing.
      if (this.props.tab.state === SessionState.connecting) this.setState();
      else this._pulseCtrl.stop();
    });
    this._watch();
    this._syncPulse();
  }

  override didUpdateProps(old: TabPillProps): void {
    if (!this.mounted) return;
    // Subscribes again only for a different tab object. The pulse is synchronised either way,
    // because the new tab may be in another state than the old one.
    if (old.tab !== this.props.tab) this._watch();
    this._syncPulse();
  }

  override dispose(): void {
    // The subscription goes before the controller, so no state change can reach _syncPulse once
    // the controller is disposed.
    this._stateSub.dispose();
    this._pulseCtrl.dispose();
  }

  private _watch(): void {
    this._stateSub.value = this.props.tab.onStateChange(() => {
      if (!this.mounted) return;
      // The pulse is brought in line before the redraw. The redraw is needed even when the pulse
      // has just stopped, since no further frame would show the new colour.
      this._syncPulse();
      this.setState();
    });
  }

  private _syncPulse(): void {
    const connecting = this.props.tab.state === SessionState.connecting;
    // Also called on each update of the props, so a pulse already running is left alone and a
    // redraw of the bar does not start it again.
    if (connecting && !this._pulseCtrl.isAnimating) this._pulseCtrl.repeatReverse();
    else if (!connecting) this._pulseCtrl.stop();
  }
}

export const _TabPill = function TabPill(props: TabPillProps) {
  const s = useScreenState((p) => new _TabPillState(p), props);
  const { tab, active, landscape } = props;
  const linkDown = useWatch(LinkWatch)?.down ?? false;
  const stateColor = stateColorOf(tab.state, linkDown);
  const press = useTapAndLongPress(props.onTap, props.onLongPress);
  const dot = dotLook(tab.state, active, landscape, s._pulseCtrl?.value ?? 0);
  // The cross is a sibling of the pressable pill, over its right end, not a
  // child of it: a touch on the cross never reaches the pill's tap and long
  // press, and the cross takes a finger's width, more than the pill is high.
  return (
    <div
      role="tab"
      aria-selected={active}
      data-tab-id={tab.id}
      style={{
        position: 'relative',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        minWidth: landscape ? 80 : 90,
        maxWidth: 180,
        height: landscape ? '100%' : CLOSE_TARGET_PX,
      }}
    >
      <div
        {...press}
        style={{
          flex: 1,
          minWidth: 0,
          boxSizing: 'border-box',
          height: landscape ? 26 : 32,
          padding: `0 ${CLOSE_TARGET_PX}px 0 ${landscape ? 8 : 10}px`,
          borderRadius: landscape ? 13 : 16,
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          background: active ? withAlpha(AppColors.green, 0.1) : argb(AppColors.sheet),
          border: `1px solid ${active ? withAlpha(AppColors.green, 0.6) : 'rgba(255, 255, 255, 0.1)'}`,
          boxShadow: active ? `0 0 10px ${withAlpha(AppColors.green, 0.25)}` : 'none',
        }}
      >
        <span
          data-dot
          style={{
            flex: 'none',
            width: dot.size,
            height: dot.size,
            borderRadius: '50%',
            background: argb(stateColor),
            opacity: dot.opacity,
            boxShadow: dot.glow === null ? 'none' : `0 0 ${dot.glow}px ${withAlpha(stateColor, 0.8)}`,
          }}
        />
        <span style={{ width: 7, flex: 'none' }} />
        <span
          style={{
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            fontSize: 12,
            fontWeight: active ? 500 : 400,
            color: active ? argb(AppColors.text) : argb(AppColors.dim),
          }}
        >
          {tab.title}
        </span>
      </div>
      <span
        role="button"
        aria-label={`close ${tab.title}`}
        data-close-target
        onClick={() => props.onClose()}
        onContextMenu={(e) => e.preventDefault()}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: CLOSE_TARGET_PX,
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <CloseIcon
          sx={{ fontSize: landscape ? 12 : 14, color: active ? withAlpha(AppColors.text, 0.8) : argb(AppColors.dim) }}
        />
      </span>
    </div>
  );
};

function RenameDialog({
  tab,
  onRename,
  onClose,
}: {
  tab: TerminalTab;
  onRename: (id: string, label: string) => void;
  onClose: () => void;
}) {
  const [text, setText] = useState(tab.title);
  useCloseOnBack(true, onClose);
  const rename = () => {
    onRename(tab.id, renamedLabel(text, tab.title));
    onClose();
  };
  return (
    <Dialog
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { background: argb(AppColors.sheet), backgroundImage: 'none' } } }}
      aria-labelledby="rename-tab-title"
    >
      <DialogTitle id="rename-tab-title" sx={{ color: argb(AppColors.text) }}>
        Rename tab
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') rename();
          }}
          slotProps={{ htmlInput: { 'aria-label': 'tab label', inputMode: 'text' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: argb(AppColors.dim) }}>
          Cancel
        </Button>
        <Button onClick={rename} sx={{ color: argb(AppColors.green) }}>
          Rename
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface TarvexTabBarProps {
  tabs: readonly TerminalTab[];
  /**
   * An index outside `tabs` is allowed: no pill is then drawn as active and the row does not
   * scroll.
   */
  activeIndex: number;
  onSwitch: (index: number) => void;
  onClose: (id: string) => void;
  onRename: (id: string, label: string) => void;
  landscape: boolean;
  /**
   * Drawn after the scrolling row and not inside it, so it stays in place while the pills move.
   */
  trailing?: ReactNode;
}

/** The open tabs as pills: tap switches, long press renames, the cross closes. */
export function TarvexTabBar({
  tabs,
  activeIndex,
  onSwitch,
  onClose,
  onRename,
  landscape,
  trailing,
}: TarvexTabBarProps) {
  const ticker = useContext(TickerContext);
  // Only the open dialog is kept here; the bar shows what it is given.
  const [renaming, setRenaming] = useState<TerminalTab | null>(null);
  const row = useRef<HTMLDivElement>(null);
  const activeId = tabs[activeIndex]?.id;
  const [edges, setEdges] = useState({ left: false, right: false });
  const measureEdges = () => {
    const view = row.current;
    if (!view) return;
    const next = offScreenEdges(view.scrollLeft, view.clientWidth, view.scrollWidth);
    setEdges((old) => (old.left === next.left && old.right === next.right ? old : next));
  };
  // After every redraw: the bar is drawn again whenever its pills or the
  // screen's size change, and scrolling measures on its own.
  useEffect(measureEdges);
  // Only when another tab becomes active (or the bar changes its shape): the
  // user's own scrolling of the row in between stays where it was.
  useEffect(() => {
    const view = row.current;
    const pill = activeId === undefined ? null : view?.querySelector(`[data-tab-id="${activeId}"]`);
    if (!view || !pill) return;
    const v = view.getBoundingClientRect();
    const left = scrollLeftToShow(
      { left: v.left, right: v.right, scrollLeft: view.scrollLeft },
      pill.getBoundingClientRect(),
      ROW_PADDING,
    );
    if (left !== null) view.scrollTo({ left, behavior: 'smooth' });
  }, [activeId, landscape]);
  const _showRenameDialog = (tab: TerminalTab) => {
    platform().haptics.feedback('mediumImpact');
    setRenaming(tab);
  };
  return (
    <div
      style={{
        flex: 'none',
        height: landscape ? TAB_BAR_HEIGHT_LANDSCAPE : TAB_BAR_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        background: argb(AppColors.bar),
        borderBottom: `1px solid ${withAlpha(AppColors.green, 0.12)}`,
      }}
    >
      <div style={{ position: 'relative', flex: 1, minWidth: 0, height: '100%' }}>
        {/* The tabs alone: what trails the bar is no tab. */}
        <div
          ref={row}
          role="tablist"
          onScroll={measureEdges}
          style={{
            width: '100%',
            height: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: `0 ${ROW_PADDING}px`,
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollbarWidth: 'none',
          }}
        >
          {tabs.map((tab, i) => (
            <_TabPill
              key={tab.id}
              tab={tab}
              active={i === activeIndex}
              landscape={landscape}
              ticker={ticker}
              onTap={() => {
                platform().haptics.feedback('selectionClick');
                onSwitch(i);
              }}
              onLongPress={() => _showRenameDialog(tab)}
              onClose={() => onClose(tab.id)}
            />
          ))}
        </div>
        <EdgeFade side="left" shown={edges.left} />
        <EdgeFade side="right" shown={edges.right} />
      </div>
      {trailing}
      {renaming && <RenameDialog tab={renaming} onRename={onRename} onClose={() => setRenaming(null)} />}
    </div>
  );
}
