export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';

export interface Haptics {
  /** Silently does nothing where the device cannot vibrate. */
  feedback(kind: HapticKind): void;
}
