// Hit-tests every control a finger can reach on the page as it is now: a
// thumb that lands 20 px off a control's centre, along either axis, must
// still reach that control (a 44×44 px area around its centre, give or take
// the pixel that rounding takes).
import type { Page } from 'playwright-core';

/** How far off the centre a finger may land and still reach the control. */
export const REACH_PX = 20;

export interface Miss {
  /** The control, as a person would name it: its role, its name, where it is. */
  control: string;
  /** Where the finger landed, and what it reached instead. */
  at: string;
  reached: string;
}

/**
 * The controls of the top layer (the open dialog or sheet, else the whole
 * page) whose centre is on the screen, with every point of the four that does
 * not reach them. A point off the screen, or scrolled out of a container that
 * scrolls that way, is not tested: the control can be scrolled into view.
 */
export function touchMisses(page: Page, reach = REACH_PX): Promise<Miss[]> {
  return page.evaluate((r) => {
    const SELECTOR = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      'summary',
      '[role=button]',
      '[role=tab]',
      '[role=switch]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=slider]',
      '[role=menuitem]',
      '[role=option]',
      '[role=link]',
      '[contenteditable=true]',
    ].join(',');
    const shown = (el: Element) => {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      if (el.closest('[aria-hidden=true], [inert]')) return false;
      return getComputedStyle(el).visibility !== 'hidden';
    };
    const disabled = (el: Element) =>
      el.matches(':disabled') ||
      el.closest('[aria-disabled=true]') !== null ||
      getComputedStyle(el).pointerEvents === 'none';
    // The modal on top (MUI puts each in its own root at the end of body), else the page.
    const modals = [...document.querySelectorAll('[role=dialog], [role=presentation].MuiModal-root')].filter(shown);
    const root: Element = modals.at(-1) ?? document.body;
    const describe = (el: Element | null): string => {
      if (!el) return 'nothing';
      const name =
        el.getAttribute('aria-label') ??
        (el as HTMLInputElement).labels?.[0]?.textContent ??
        el.getAttribute('placeholder') ??
        el.textContent?.trim().slice(0, 30) ??
        '';
      const test = el.closest('[data-testid]')?.getAttribute('data-testid');
      return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${name}"${test ? ` in ${test}` : ''}`;
    };
    // The part of the screen where `el` can be scrolled to and seen: the
    // viewport, cut by each ancestor along the axis that it scrolls. A clip
    // that does not scroll cuts the touch area, so it is no excuse.
    const seenWithin = (el: Element) => {
      const box = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
      for (let p = el.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        const b = p.getBoundingClientRect();
        if (/auto|scroll/.test(s.overflowX) && p.scrollWidth > p.clientWidth) {
          box.left = Math.max(box.left, b.left);
          box.right = Math.min(box.right, b.right);
        }
        if (/auto|scroll/.test(s.overflowY) && p.scrollHeight > p.clientHeight) {
          box.top = Math.max(box.top, b.top);
          box.bottom = Math.min(box.bottom, b.bottom);
        }
      }
      return box;
    };
    const misses: { control: string; at: string; reached: string }[] = [];
    // A field hidden by a clip (a slider's range input) is worked through what
    // carries it on the screen (the slider's thumb).
    const targetOf = (el: Element): Element => {
      const style = getComputedStyle(el);
      const hidden = /rect\(0px,? 0px,? 0px,? 0px\)/.test(style.clip) || style.clipPath === 'inset(50%)';
      return hidden && el.parentElement ? el.parentElement : el;
    };
    // A tap on a field's label works the field, as it does anywhere in HTML.
    const reaches = (el: Element, hit: Element | null) =>
      hit !== null && (el.contains(hit) || hit.closest<HTMLLabelElement>('label')?.control === el);
    for (const field of root.querySelectorAll(SELECTOR)) {
      if (!shown(field) || disabled(field)) continue;
      const el = targetOf(field);
      const rect = el.getBoundingClientRect();
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      // A field drawn invisible under other controls (the terminal's keyboard field) is no target.
      const centreHit = document.elementFromPoint(cx, cy);
      let invisible = false;
      for (let p: Element | null = el; p; p = p.parentElement) invisible ||= getComputedStyle(p).opacity === '0';
      if (invisible && !reaches(field, centreHit)) continue;
      const seen = seenWithin(el);
      if (cx < seen.left || cx >= seen.right || cy < seen.top || cy >= seen.bottom) continue;
      const points: [string, number, number][] = [
        ['centre', cx, cy],
        [`left ${r}`, cx - r, cy],
        [`right ${r}`, cx + r, cy],
        [`up ${r}`, cx, cy - r],
        [`down ${r}`, cx, cy + r],
      ];
      for (const [where, x, y] of points) {
        if (x < seen.left || x >= seen.right || y < seen.top || y >= seen.bottom) continue;
        const hit = document.elementFromPoint(x, y);
        if (reaches(el, hit) || reaches(field, hit)) continue;
        misses.push({
          control: `${describe(el)} at ${Math.round(rect.left)},${Math.round(rect.top)} ${Math.round(rect.width)}×${Math.round(rect.height)}`,
          at: `${where} (${Math.round(x)},${Math.round(y)})`,
          reached: describe(hit),
        });
      }
    }
    return misses;
  }, reach);
}
