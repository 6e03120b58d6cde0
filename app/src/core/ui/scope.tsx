import { createContext, type ReactNode } from 'react';

/** The root container for shared objects. The app starts it empty; screens publish their own below it. */
export const ScopeContext = createContext<ReadonlyMap<unknown, unknown>>(new Map());

export function ProviderScope({ children }: { children: ReactNode }) {
  return <ScopeContext.Provider value={new Map()}>{children}</ScopeContext.Provider>;
}
