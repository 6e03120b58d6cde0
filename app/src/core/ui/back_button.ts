import { useEffect, useRef } from 'react';

/**
 * While `open`, the system Back (the browser's history back on a phone)
 * calls `onClose` instead of leaving the page: an entry is added to the
 * history for the open modal and taken out again when it closes otherwise.
 */
export function useCloseOnBack(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const marker = { modal: crypto.randomUUID() };
    history.pushState(marker, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      close.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      const state: unknown = history.state;
      const ours = typeof state === 'object' && state !== null && (state as { modal?: unknown }).modal === marker.modal;
      if (!popped && ours) history.back();
    };
  }, [open]);
}
