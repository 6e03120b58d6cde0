import { useEffect, useRef } from 'react';

interface OpenModal {
  readonly id: string;
  readonly close: () => void;
  popped: boolean;
}

// Oldest first. Modals stack (a dialog over a sheet): Back lands on the
// history entry below the newest one, and only the modals above that entry close.
const openModals: OpenModal[] = [];
let listening = false;

function modalIdOf(state: unknown): unknown {
  return typeof state === 'object' && state !== null ? (state as { modal?: unknown }).modal : undefined;
}

function onPopState(): void {
  const current = modalIdOf(history.state);
  const keep = openModals.findIndex((m) => m.id === current);
  for (const m of openModals.splice(keep + 1).reverse()) {
    m.popped = true;
    m.close();
  }
}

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
    if (!listening) {
      window.addEventListener('popstate', onPopState);
      listening = true;
    }
    const modal: OpenModal = { id: crypto.randomUUID(), close: () => close.current(), popped: false };
    history.pushState({ modal: modal.id }, '');
    openModals.push(modal);
    return () => {
      const i = openModals.indexOf(modal);
      if (i >= 0) openModals.splice(i, 1);
      // Its entry is left by going back; the modals below it stay open (see onPopState).
      if (!modal.popped && modalIdOf(history.state) === modal.id) history.back();
    };
  }, [open]);
}
