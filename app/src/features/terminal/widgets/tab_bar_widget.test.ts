/*
 * Checks the tab bar's logic without rendering it: the pure functions for colour, dot, label,
 * scrolling and edges through tables of cases, and the pulse through the pill's state object. The
 * pulse tests replace the frame source with a fake that delivers frames by hand, so nothing
 * depends on real time. A helper builds a pill's state around a real tab and counts the redraws it
 * asks for.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable } from '../../../../../protocol/lifecycle';
import type { Ticker } from '../../../core/animation';
import { ServerProfile } from '../../ssh/models/server_profile';
import { SshSession } from '../../ssh/services/ssh_session';
import { SessionState, TerminalTab } from '../tabs/terminal_tab';
import {
  offScreenEdges,
  _TabPillState,
  dotLook,
  renamedLabel,
  scrollLeftToShow,
  stateColorOf,
  type TabPillProps,
} from './tab_bar_widget';

describe('tab pills', () => {
  it.each([
    [SessionState.connecting, false, 0xffffaa00],
    [SessionState.active, false, 0xff00ffaa],
    [SessionState.offline, false, 0xffff4444],
    [SessionState.connecting, true, 0xffffaa00],
    [SessionState.active, true, 0xffffaa00],
    [SessionState.offline, true, 0xffff4444],
  ])('colour the dot of a %s tab, the link down: %s', (state, linkDown, colour) => {
    // The link matters to an active tab only: its green 0xff00ffaa turns into the amber
    // 0xffffaa00, while connecting and offline tabs keep their colours.
    expect(stateColorOf(state, linkDown)).toBe(colour);
  });

  it.each([
    ['connecting, inactive, at rest', SessionState.connecting, false, false, 0, { size: 6, opacity: 0.4, glow: 6 }],
    ['connecting, at the peak', SessionState.connecting, false, false, 1, { size: 6, opacity: 1, glow: 12 }],
    ['connecting, halfway, landscape', SessionState.connecting, true, true, 0.5, { size: 7, opacity: 0.7, glow: 9 }],
    ['active and shown: steady with glow', SessionState.active, true, false, 0.5, { size: 6, opacity: 1, glow: 6 }],
    [
      'offline, not shown: steady, no glow',
      SessionState.offline,
      false,
      false,
      0.5,
      { size: 6, opacity: 1, glow: null },
    ],
  ])('draw the dot %s', (_, state, active, landscape, v, look) => {
    const got = dotLook(state, active, landscape, v);
    expect(got.size).toBe(look.size);
    // The opacity is a sum of decimal fractions, 0.4 + 0.6 * 0.5 for the halfway case, so it is
    // compared with a tolerance. The glow, 6 + 6 * 0.5 = 9, is exact.
    expect(got.opacity).toBeCloseTo(look.opacity, 10);
    expect(got.glow).toBe(look.glow);
  });

  it.each([
    ['  build  ', 'old', 'build'],
    ['', 'old', 'old'],
    [' \t ', 'old', 'old'],
    ['new name', 'old', 'new name'],
  ])('rename %j over %j gives %j', (text, current, label) => {
    expect(renamedLabel(text, current)).toBe(label);
  });

  // A row from 0 to 400 on screen, scrolled by 100; pills keep 6 clear of its edges.
  it.each([
    ['in view', { left: 50, right: 140 }, null],
    ['cut at the right', { left: 350, right: 440 }, 146],
    ['beyond the right', { left: 900, right: 990 }, 696],
    ['cut at the left', { left: -30, right: 60 }, 64],
    ['the first, scrolled away', { left: -94, right: -4 }, 0],
    ['wider than the row: its start shown', { left: 200, right: 700 }, 294],
  ])('scroll the row for a pill %s', (_, pill, left) => {
    // With the margin the view runs from 6 to 394. A pill ending at 440 is 46 too far right, so
    // 100 becomes 146. The wide pill would need 306 to show its end but only 194 to bring its
    // start to the margin; the smaller wins and gives 294.
    expect(scrollLeftToShow({ left: 0, right: 400, scrollLeft: 100 }, pill, 6)).toBe(left);
  });
});

/** Frames on demand; it knows which animations are asking for them. */
class FakeTicker implements Ticker {
  /**
   * The size of this set is the number of animations asking for frames, which the tests read
   * directly.
   */
  readonly running = new Set<(ms: number) => void>();
  start(onTick: (ms: number) => void) {
    this.running.add(onTick);
    return toDisposable(() => this.running.delete(onTick));
  }
  frame(ms: number): void {
    // The loop runs over a copy, because a callback may remove itself or add another while the
    // frame is being delivered.
    for (const t of [...this.running]) t(ms);
  }
}

describe('the pulse of a pill', () => {
  function pill(state: SessionState) {
    const session = new SshSession(new ServerProfile({ id: 'p', label: 'box', host: 'h', port: 22, username: 'u' }));
    const tab = new TerminalTab('t', session, 'box');
    // Set before the state object is built, so the pill starts out in this state and the
    // assignment is not counted as a redraw.
    tab.state = state;
    const ticker = new FakeTicker();
    const props: TabPillProps = {
      tab,
      active: false,
      landscape: false,
      onTap: () => undefined,
      onLongPress: () => undefined,
      onClose: () => undefined,
      ticker,
    };
    const s = new _TabPillState(props);
    let redraws = 0;
    s.attach(() => (redraws += 1));
    // The count is handed out as a function, since a plain number would be fixed at its value when
    // the helper returns.
    return { s, tab, ticker, redraws: () => redraws };
  }

  it('asks for frames only while its tab is connecting, following the state as it changes', () => {
    const p = pill(SessionState.active);
    const seen: number[] = [];
    // The first and third entries repeat the state the tab already has, which leaves four real
    // changes among the six assignments.
    for (const state of [
      SessionState.active,
      SessionState.connecting,
      SessionState.connecting,
      SessionState.offline,
      SessionState.connecting,
      SessionState.active,
    ]) {
      p.tab.state = state;
      // Read straight after the assignment, with no waiting, so the pill has to react within the
      // setter itself.
      seen.push(p.ticker.running.size);
    }
    expect(seen).toEqual([0, 1, 1, 0, 1, 0]);
    // One redraw per change of state, none for a repeat.
    expect(p.redraws()).toBe(4);
  });

  it('redraws its dot on every frame while connecting, and once more when its tab connected', () => {
    const p = pill(SessionState.connecting);
    expect(p.ticker.running.size).toBe(1);
    // One sweep of the pulse lasts 1100 ms, so the second frame falls on its peak, where the value
    // is 1.
    p.ticker.frame(550);
    p.ticker.frame(1100);
    expect(p.redraws()).toBe(2);
    expect(p.s._pulseCtrl.value).toBe(1);
    p.tab.state = SessionState.active;
    expect(p.ticker.running.size).toBe(0);
    // The third redraw comes from the state change and not from a frame; without it the dot would
    // keep its last connecting look.
    expect(p.redraws()).toBe(3);
  });

  it('lets go of its frames and its tab when the pill goes away while connecting', () => {
    const p = pill(SessionState.connecting);
    p.s.detach();
    expect(p.ticker.running.size).toBe(0);
    // The pulse has already stopped, so a redraw here could only come from a state subscription
    // that outlived the pill.
    p.tab.state = SessionState.offline;
    expect(p.redraws()).toBe(0);
  });
});

describe('the edges of the tab row', () => {
  it.each([
    ['all pills fit', 0, 300, 300, { left: false, right: false }],
    ['scrolled to the start', 0, 300, 700, { left: false, right: true }],
    ['in the middle', 200, 300, 700, { left: true, right: true }],
    ['scrolled to the end', 400, 300, 700, { left: true, right: false }],
    ['a fraction short of the end', 399.5, 300, 700, { left: true, right: false }],
  ])('%s', (_case, scrollLeft, clientWidth, scrollWidth, edges) => {
    // In the last case 700 - 300 - 399.5 leaves 0.5 px, which is within the slack of 2, so the
    // right edge counts as reached.
    expect(offScreenEdges(scrollLeft, clientWidth, scrollWidth)).toEqual(edges);
  });
});
