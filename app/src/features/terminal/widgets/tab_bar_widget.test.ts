import { describe, expect, it } from 'vitest';
import { SessionState } from '../tabs/terminal_tab';
import { dotLook, renamedLabel, scrollLeftToShow, stateColorOf } from './tab_bar_widget';

describe('tab pills', () => {
  it('colour the dot by the tab state', () => {
    expect([SessionState.connecting, SessionState.active, SessionState.offline].map(stateColorOf)).toEqual([
      0xffffaa00, 0xff00ffaa, 0xffff4444,
    ]);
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
    expect(scrollLeftToShow({ left: 0, right: 400, scrollLeft: 100 }, pill, 6)).toBe(left);
  });
});
