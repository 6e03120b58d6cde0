// Reads every piece of text on the page as it is now: the size it is drawn
// at, and whether the box that holds it cuts it.
import type { Page } from 'playwright-core';
import { LEAST_TEXT_PX } from '../../app/src/core/theme/app_theme';

export interface SmallText {
  text: string;
  /** Its computed font size in CSS px. */
  px: number;
  /** The box around it cuts it off (it is wider than the room it is given). */
  cut: boolean;
}

/**
 * The visible texts of the page (the terminal's own frame apart) drawn under
 * `least` px, and the on-screen keys' labels that their key cuts.
 */
export function smallTexts(page: Page, least = LEAST_TEXT_PX): Promise<SmallText[]> {
  return page.evaluate((min) => {
    const found: { text: string; px: number; cut: boolean }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (text === '' || !el) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.right <= 0 || rect.bottom <= 0 || rect.left >= innerWidth || rect.top >= innerHeight) continue;
      if (el.closest('[aria-hidden=true], [inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      let seen = true;
      for (let p: Element | null = el; p; p = p.parentElement) seen &&= getComputedStyle(p).opacity !== '0';
      if (!seen) continue;
      const px = parseFloat(style.fontSize);
      const label = el.closest('[data-joystick-label]');
      const cut = label !== null && label.scrollWidth > label.clientWidth;
      if (px < min || cut) found.push({ text: text.slice(0, 30), px, cut });
    }
    return found;
  }, least);
}
