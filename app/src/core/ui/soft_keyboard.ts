import { useSyncExternalStore } from 'react';
import { useScreenSize } from './screen_size';
import { browserWindowMetrics } from './window_metrics';

function subscribe(onChange: () => void): () => void {
  const sub = browserWindowMetrics().observe(onChange);
  return () => sub.dispose();
}

const inset = (): number => browserWindowMetrics().bottomInset;

/** What the soft keyboard covers of the page or took from it, in CSS pixels; 0 while it is closed. */
export function useSoftKeyboardInset(): number {
  return useSyncExternalStore(subscribe, inset);
}

/** The soft keyboard is open: it covers the page or has shrunk it. */
export function useSoftKeyboardOpen(): boolean {
  return useSoftKeyboardInset() > 0;
}

/**
 * The phone is on its side. Judged by the page with the keyboard's height
 * given back: a keyboard that shrinks an upright page to less than its width
 * does not turn the phone. A square page counts as upright.
 */
export function useLandscape(): boolean {
  const { width, height } = useScreenSize();
  return width > height + useSoftKeyboardInset();
}
