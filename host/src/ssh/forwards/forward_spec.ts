import type { LocalForward } from '../../../../protocol/services/forwards.js';

/** The forwards a profile asks for. */
export interface ForwardSpec {
  readonly local: readonly LocalForward[];
  readonly socksPort: number | null;
}

/** One listener's part of a spec; equal keys mean the listener can stay as it is. */
export type ForwardEntry =
  | { readonly kind: 'local'; readonly listenPort: number; readonly toHost: string; readonly toPort: number }
  | { readonly kind: 'socks'; readonly listenPort: number };

export function entryKey(e: ForwardEntry): string {
  return e.kind === 'local' ? `local ${e.listenPort} ${e.toPort} ${e.toHost}` : `socks ${e.listenPort}`;
}

/** The entries of a spec, a listen port taken twice only by its first entry. */
export function specEntries(spec: ForwardSpec): ForwardEntry[] {
  const entries: ForwardEntry[] = [
    ...spec.local.map((f): ForwardEntry => ({ kind: 'local', ...f })),
    ...(spec.socksPort === null ? [] : [{ kind: 'socks', listenPort: spec.socksPort } as const]),
  ];
  const seen = new Set<number>();
  return entries.filter((e) => !seen.has(e.listenPort) && (seen.add(e.listenPort), true));
}
