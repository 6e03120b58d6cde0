/*
 * Shares one forward set among the connections of the same sign-in and profile, creating it at the
 * first join. `memberOf` leads from a member back to its set, so leaving needs no key. A set that
 * ends removes itself from both maps, and the next join builds a new one.
 */
import type { ForwardStatus } from '../../../../protocol/services/forwards.js';
import type { ForwardPlan } from './forward_plan.js';
import { ForwardSet, type ForwardMember } from './forward_set.js';

/** The forward sets of the host, one per sign-in and profile. */
export class ForwardRegistry {
  private readonly sets = new Map<string, ForwardSet>();
  private readonly memberOf = new Map<ForwardMember, ForwardSet>();

  constructor(
    private readonly lingerMs?: number,
    private readonly holdMs?: number,
  ) {}

  join(signInId: string, profile: string, plan: ForwardPlan, member: ForwardMember): void {
    const key = `${signInId}\n${profile}`;
    let set = this.sets.get(key);
    if (!set) {
      const created = new ForwardSet(
        plan,
        () => {
          if (this.sets.get(key) === created) this.sets.delete(key);
          for (const [m, s] of this.memberOf) if (s === created) this.memberOf.delete(m);
        },
        this.lingerMs,
        this.holdMs,
      );
      this.sets.set(key, created);
      set = created;
    }
    this.memberOf.set(member, set);
    set.join(member, plan);
  }

  /**
   * After a lost connection the set stays in `sets` while it lingers, so a later join finds its
   * listeners still running.
   */
  leave(member: ForwardMember, onRequest: boolean): void {
    const set = this.memberOf.get(member);
    if (!set) return;
    this.memberOf.delete(member);
    set.leave(member, onRequest);
  }

  /** The statuses of the member's set; empty when it is in none. */
  statusOf(member: ForwardMember): ForwardStatus[] {
    return this.memberOf.get(member)?.statuses ?? [];
  }

  close(): void {
    // Ending a set deletes it from this map, so the loop runs over a copy.
    for (const set of [...this.sets.values()]) set.end();
  }
}
