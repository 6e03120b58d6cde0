import type { HapticKind, Haptics } from './types';

const patterns: Record<HapticKind, number> = {
  selectionClick: 5,
  lightImpact: 10,
  mediumImpact: 20,
  heavyImpact: 35,
};

export class BrowserHaptics implements Haptics {
  feedback(kind: HapticKind): void {
    try {
      navigator.vibrate?.(patterns[kind]);
    } catch {
      // Some browsers refuse vibration before a user gesture; nothing to tell.
    }
  }
}
