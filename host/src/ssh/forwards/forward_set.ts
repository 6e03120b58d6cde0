import type { ClientChannel } from 'ssh2';
import { FORWARD_HOLD_MS, FORWARD_LINGER_MS, type ForwardStatus } from '../../../../protocol/services/forwards.js';
import { ForwardListener } from './forward_listener.js';
import { entryKey, planEntries, type ForwardPlan } from './forward_plan.js';
import { NoConnectionError } from './messages.js';

/** An SSH connection of the profile, as the forwards use it. */
export interface ForwardMember {
  readonly isReady: boolean;
  forwardOut(srcPort: number, toHost: string, toPort: number): Promise<ClientChannel>;
  /** The forwards' state changed; told to the member's app. */
  notify(statuses: ForwardStatus[]): void;
}

/**
 * The listeners of one profile: they start with its first connection and
 * stay across reconnects; each forwarded connection goes through the newest
 * open one. Ends when its last connection was closed on request, or when
 * none came back within the linger.
 */
export class ForwardSet {
  private readonly members: ForwardMember[] = [];
  private listeners = new Map<string, ForwardListener>();
  private linger: NodeJS.Timeout | undefined;
  private ended = false;
  /** Forwarded connections waiting for an SSH connection to come back; each settles once. */
  private readonly held = new Set<(ready: boolean) => void>();

  constructor(
    plan: ForwardPlan,
    private readonly onEnd: () => void,
    private readonly lingerMs = FORWARD_LINGER_MS,
    private readonly holdMs = FORWARD_HOLD_MS,
  ) {
    this.apply(plan);
  }

  get statuses(): ForwardStatus[] {
    const connected = this.members.some((m) => m.isReady);
    return [...this.listeners.values()].map((l) => l.status(connected));
  }

  /** A connection of the profile is open; its plan is the profile as it is now. */
  join(member: ForwardMember, plan: ForwardPlan): void {
    clearTimeout(this.linger);
    this.linger = undefined;
    if (!this.members.includes(member)) this.members.push(member);
    this.apply(plan);
    this.changed();
    if (member.isReady) for (const release of [...this.held]) release(true);
  }

  /** `onRequest`: the app closed it (tab closed); otherwise it was lost and may come back. */
  leave(member: ForwardMember, onRequest: boolean): void {
    const at = this.members.indexOf(member);
    if (at < 0) return;
    this.members.splice(at, 1);
    if (this.members.length > 0) {
      this.changed();
      return;
    }
    if (onRequest) {
      this.end();
      return;
    }
    this.linger = setTimeout(() => this.end(), this.lingerMs);
    this.linger.unref();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.linger);
    for (const release of [...this.held]) release(false);
    for (const l of this.listeners.values()) l.stop();
    this.listeners.clear();
    this.onEnd();
  }

  /** Keeps the listeners whose entry is unchanged, so an edit elsewhere drops no open connection. */
  private apply(plan: ForwardPlan): void {
    const next = new Map<string, ForwardListener>();
    for (const entry of planEntries(plan)) {
      const key = entryKey(entry);
      const kept = this.listeners.get(key);
      next.set(
        key,
        kept ??
          new ForwardListener(
            entry,
            (...a) => this.open(...a),
            () => this.changed(),
          ),
      );
    }
    for (const [key, l] of this.listeners) if (!next.has(key)) l.stop();
    this.listeners = next;
  }

  private open(srcPort: number, toHost: string, toPort: number): Promise<ClientChannel> {
    const newest = [...this.members].reverse().find((m) => m.isReady);
    if (newest) return newest.forwardOut(srcPort, toHost, toPort);
    if (this.ended) return Promise.reject(new NoConnectionError());
    return new Promise<void>((resolve, reject) => {
      const release = (ready: boolean) => {
        if (!this.held.delete(release)) return;
        clearTimeout(timer);
        if (ready) resolve();
        else reject(new NoConnectionError());
      };
      const timer = setTimeout(() => release(false), this.holdMs);
      this.held.add(release);
    }).then(() => this.open(srcPort, toHost, toPort));
  }

  private changed(): void {
    if (this.ended) return;
    const statuses = this.statuses;
    for (const m of this.members) m.notify(statuses);
  }
}
