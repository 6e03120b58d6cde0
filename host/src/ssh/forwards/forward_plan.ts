import type { LocalForward } from '../../../../protocol/services/forwards.js';

/** The forwards a profile asks for. */
export interface ForwardPlan {
  readonly local: readonly LocalForward[];
  readonly socksPort: number | null;
}

/** One listener's part of a plan; equal keys mean the listener can stay as it is. */
export type ForwardEntry =
  | { readonly kind: 'local'; readonly listenPort: number; readonly toHost: string; readonly toPort: number }
  | { readonly kind: 'socks'; readonly listenPort: number };

export function entryKey(e: ForwardEntry): string {
  return e.kind === 'local' ? `local ${e.listenPort} ${e.toPort} ${e.toHost}` : `socks ${e.listenPort}`;
}

/** The entries of a plan, a listen port taken twice only by its first entry. */
export function planEntries(plan: ForwardPlan): ForwardEntry[] {
  const entries: ForwardEntry[] = [
    ...plan.local.map((f): ForwardEntry => ({ kind: 'local', ...f })),
    ...(plan.socksPort === null ? [] : [{ kind: 'socks', listenPort: plan.socksPort } as const]),
  ];
  const seen = new Set<number>();
  return entries.filter((e) => !seen.has(e.listenPort) && (seen.add(e.listenPort), true));
}
