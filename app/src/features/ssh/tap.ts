import { platform } from '../../platform/platform';

/** A tap's handler that gives the selection click first. */
export function tap(action: () => void): () => void {
  return () => {
    platform().haptics.feedback('selectionClick');
    action();
  };
}
