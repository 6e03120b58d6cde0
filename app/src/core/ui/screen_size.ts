/*
 * Gives components the window's size and redraws them when a resize changes it.
 */
import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
}

let cached: ScreenSize | null = null;

function read(): ScreenSize {
  const w = window.innerWidth;
  const h = window.innerHeight;
  // The same object is returned while the size is unchanged: `useSyncExternalStore` compares
  // snapshots by identity, and a fresh one per read would redraw endlessly.
  if (!cached || cached.width !== w || cached.height !== h) cached = { width: w, height: h };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The layout viewport in CSS pixels (the toolkit's logical pixels). */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read);
}
