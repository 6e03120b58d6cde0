import { useEffect, useRef } from 'react';

interface OpenModal {
  readonly id: string;
  readonly close: () => void;
  popped: boolean;
  /** Its effect was cleaned up; its history entry goes unless the effect runs again first. */
  leaving: boolean;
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
  // The modal of this caller, kept across a cleanup that is followed at once
  // by the same effect again (StrictMode's second mount): the entry it pushed
  // is still there then, and going back and pushing anew would race the
  // browser's asynchronous back, whose popstate closes the modal.
  const entry = useRef<OpenModal | null>(null);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    if (!listening) {
      window.addEventListener('popstate', onPopState);
      listening = true;
    }
    let modal = entry.current;
    if (modal?.leaving) modal.leaving = false;
    else {
      modal = { id: crypto.randomUUID(), close: () => close.current(), popped: false, leaving: false };
      entry.current = modal;
      history.pushState({ modal: modal.id }, '');
    }
    openModals.push(modal);
    const self = modal;
    return () => {
      const i = openModals.indexOf(self);
      if (i >= 0) openModals.splice(i, 1);
      self.leaving = true;
      queueMicrotask(() => {
        if (!self.leaving) return;
        if (entry.current === self) entry.current = null;
        // Its entry is left by going back; the modals below it stay open (see onPopState).
        if (!self.popped && modalIdOf(history.state) === self.id) history.back();
      });
    };
  }, [open]);
}
