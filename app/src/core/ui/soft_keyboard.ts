import { useSyncExternalStore } from 'react';
import { browserWindowMetrics } from './window_metrics';

function subscribe(onChange: () => void): () => void {
  const sub = browserWindowMetrics().observe(onChange);
  return () => sub.dispose();
}

const read = (): boolean => browserWindowMetrics().bottomInset > 0;

/** The soft keyboard is open: it covers the page or has shrunk it. */
export function useSoftKeyboardOpen(): boolean {
  return useSyncExternalStore(subscribe, read);
}
