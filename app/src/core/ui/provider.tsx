// Publication of shared objects to the screens below, looked up by their
// class: a screen that depends on one is redrawn when it notifies; one that
// only looks it up is not.
import { useContext, useEffect, useMemo, useReducer, type ReactNode } from 'react';
import type { ChangeNotifier } from '../change_notifier';
import { ScopeContext } from './scope';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor, whatever its arguments
export type ClassOf<T> = abstract new (...args: any[]) => T;

/** Makes `value` available, under its class `type`, to every screen inside. */
export function Provide<T extends object>({
  type,
  value,
  children,
}: {
  type: ClassOf<T>;
  value: T;
  children?: ReactNode;
}) {
  const parent = useContext(ScopeContext);
  const scope = useMemo(() => new Map(parent).set(type, value), [parent, type, value]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The object of that class published above, without redrawing when it changes; null when there is none. */
export function useLookup<T>(type: ClassOf<T>): T | null {
  const found = useContext(ScopeContext).get(type);
  return found instanceof type ? found : null;
}

/** Redraws the caller whenever `notifier` notifies. */
export function useListenable(notifier: ChangeNotifier | null): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!notifier) return;
    const listener = () => redraw();
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [notifier]);
}

/** The object of that class published above; the caller is redrawn whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(type: ClassOf<T>): T | null {
  const value = useLookup(type);
  useListenable(value);
  return value;
}
