import { useSyncExternalStore } from 'react';

// How much of the layout viewport's bottom the on-screen keyboard covers.
// Browsers that resize the page for the keyboard report 0; the others shrink
// only the visual viewport, and the difference is the keyboard.
function read(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

function subscribe(onChange: () => void): () => void {
  const vv = window.visualViewport;
  vv?.addEventListener('resize', onChange);
  vv?.addEventListener('scroll', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    vv?.removeEventListener('resize', onChange);
    vv?.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** The height of the on-screen keyboard over the page, in CSS pixels. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, read);
}
