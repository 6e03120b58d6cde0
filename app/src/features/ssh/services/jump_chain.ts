import { MAX_JUMP_HOPS } from '../../../../../protocol/services/ssh';
import type { ServerProfile } from '../models/server_profile';

export { MAX_JUMP_HOPS };

export type JumpChain =
  { ok: true; hops: ServerProfile[] } | { ok: false; problem: 'loop' | 'too_long' | 'missing'; text: string };

/**
 * The jump hosts that `profile` is reached through, the one reached
 * directly first, followed through `jumpVia` among `all`. A loop, more than
 * `MAX_JUMP_HOPS` of them or one that is not saved make no chain.
 */
export function jumpChain(profile: ServerProfile, all: readonly ServerProfile[]): JumpChain {
  const hops: ServerProfile[] = [];
  const seen = new Set([profile.id]);
  let via = profile.jumpVia;
  while (via !== null) {
    const hop = all.find((p) => p.id === via);
    if (!hop) {
      const after = hops[0]?.label ?? profile.label;
      return { ok: false, problem: 'missing', text: `The server that ${after} jumps via is not saved any more` };
    }
    if (seen.has(hop.id)) {
      const names = [profile, ...[...hops].reverse(), hop].map((p) => p.label);
      return { ok: false, problem: 'loop', text: `A loop: ${names.join(' → ')}` };
    }
    seen.add(hop.id);
    hops.unshift(hop);
    if (hops.length > MAX_JUMP_HOPS)
      return { ok: false, problem: 'too_long', text: `At most ${MAX_JUMP_HOPS} jump hosts in a row` };
    via = hop.jumpVia;
  }
  return { ok: true, hops };
}

/**
 * Why the form may not save `edited` (its jumpVia as chosen, in place of
 * the stored profile with its id) among the saved servers: a loop, or a chain
 * too long. A server that is not saved any more is left to the connect to report.
 */
export function jumpViaError(edited: ServerProfile, saved: readonly ServerProfile[]): string | null {
  const all = [...saved.filter((p) => p.id !== edited.id), edited];
  const chain = jumpChain(edited, all);
  return chain.ok || chain.problem === 'missing' ? null : chain.text;
}

/** "Authentication to … failed" → "Jump host bastion: authentication to … failed". */
export function jumpHostText(label: string, text: string): string {
  const continued = /^[A-Z][a-z]/.test(text) ? text[0]!.toLowerCase() + text.slice(1) : text;
  return `Jump host ${label}: ${continued}`;
}
