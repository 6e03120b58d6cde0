import { LinkError } from '../../../protocol/link.js';
import { log } from '../log.js';
import { LinkInstance } from './instance.js';
import { MinuteTally } from './minute_tally.js';

export interface HoldOptions {
  /** How long an instance without a socket is kept. */
  graceMs: number;
  /** How long after "startForeground" (until "stopForeground"). */
  foregroundMs: number;
  /** Held connections of one sign-in, and of all: beyond these the longest-held instances end. */
  maxHeldPerSignIn: number;
  maxHeld: number;
  /**
   * App instances kept for one sign-in, and in all, with a link or without:
   * a new one past these takes the place of the longest-held one without a
   * link, and is refused when every one has a link.
   */
  maxInstancesPerSignIn: number;
  maxInstances: number;
}

// A page in view whose link dropped is alive and trying, and a phone's network
// often drops for minutes: its connections wait long enough for that.
export const DEFAULT_HOLD: HoldOptions = {
  graceMs: 10 * 60_000,
  foregroundMs: 60 * 60_000,
  maxHeldPerSignIn: 16,
  maxHeld: 64,
  maxInstancesPerSignIn: 32,
  maxInstances: 256,
};

/**
 * The app instances of every sign-in, by the name each gives itself, so
 * that a socket that comes back finds its instance. An instance without a
 * socket is held for a while, then ended; so is the longest-held one when
 * too many connections are held.
 */
export class InstanceRegistry {
  private readonly byName = new Map<string, LinkInstance>();
  private readonly timers = new Map<LinkInstance, NodeJS.Timeout>();
  private readonly evicted = new MinuteTally('instances');

  constructor(readonly options: HoldOptions = DEFAULT_HOLD) {}

  /** The instance `key` of `signInId` if it is still kept (never another sign-in's), else a new one. */
  claim(signInId: string, key: string): { instance: LinkInstance; known: boolean } {
    const name = `${signInId} ${key}`;
    const found = this.byName.get(name);
    if (found && !found.closed) {
      this.stopTimer(found);
      return { instance: found, known: true };
    }
    return { instance: this.create(signInId, key), known: false };
  }

  /** A new instance under `key`, replacing whatever had that name. */
  create(signInId: string, key: string): LinkInstance {
    const name = `${signInId} ${key}`;
    const replaced = this.byName.get(name);
    if (replaced) replaced.end();
    else this.makeRoom(signInId);
    const instance = new LinkInstance(key, signInId);
    this.byName.set(name, instance);
    instance.onClose(() => {
      this.stopTimer(instance);
      if (this.byName.get(name) === instance) this.byName.delete(name);
    });
    return instance;
  }

  /** Its socket went: it is held until its bound, or ended at once when it cannot come back. */
  detached(instance: LinkInstance): void {
    if (instance.closed || !instance.held) return;
    if (instance.key === '') {
      instance.end();
      return;
    }
    this.stopTimer(instance);
    const ms = instance.foreground ? this.options.foregroundMs : this.options.graceMs;
    const timer = setTimeout(() => {
      this.timers.delete(instance);
      // Silent for one that held nothing: those may come by the thousand.
      if (instance.holding > 0)
        log(`instance ${instance.id}: held ${Math.round(ms / 1000)} s without a link; its connections close`);
      instance.end();
    }, ms);
    timer.unref();
    this.timers.set(instance, timer);
    this.enforceBounds(instance.signInId);
  }

  /** Instances of `signInId` without a socket, the most recently held first. */
  held(signInId: string): LinkInstance[] {
    return [...this.byName.values()]
      .filter((i) => i.signInId === signInId && i.held)
      .sort((a, b) => (b.detachedAt ?? 0) - (a.detachedAt ?? 0));
  }

  /** Ends every instance (sign-out of every browser, shutdown). */
  endAll(): void {
    for (const instance of [...this.byName.values()]) instance.end();
    this.evicted.flush();
  }

  /** Ends the longest-held instances without a link until a new one of `signInId` fits; refuses when none can go. */
  private makeRoom(signInId: string): void {
    const all = [...this.byName.values()];
    const fit = (list: LinkInstance[], max: number, what: string) => {
      const held = list.filter((i) => i.held).sort((a, b) => (a.detachedAt ?? 0) - (b.detachedAt ?? 0));
      for (let open = list.length; open >= max; open--) {
        const oldest = held.shift();
        if (!oldest)
          throw new LinkError('too_many', `${max} app instances are open ${what}; close one (a tab of the app) first`);
        this.evicted.count(`held instances ended past ${max} ${what}`, `instance ${oldest.id}`);
        oldest.end();
      }
    };
    fit(
      all.filter((i) => i.signInId === signInId),
      this.options.maxInstancesPerSignIn,
      'for one browser',
    );
    fit(
      all.filter((i) => !i.closed),
      this.options.maxInstances,
      'in all',
    );
  }

  private stopTimer(instance: LinkInstance): void {
    clearTimeout(this.timers.get(instance));
    this.timers.delete(instance);
  }

  private enforceBounds(signInId: string): void {
    const oldestFirst = (list: LinkInstance[]) => list.sort((a, b) => (a.detachedAt ?? 0) - (b.detachedAt ?? 0));
    const count = (list: LinkInstance[]) => list.reduce((n, i) => n + i.holding, 0);
    const trim = (list: LinkInstance[], max: number, what: string) => {
      while (count(list) > max) {
        const oldest = list.shift();
        if (!oldest) return;
        log(`instance ${oldest.id}: more than ${max} connections held ${what}; its connections close`);
        oldest.end();
      }
    };
    trim(oldestFirst(this.held(signInId)), this.options.maxHeldPerSignIn, 'for one browser');
    trim(oldestFirst([...this.byName.values()].filter((i) => i.held)), this.options.maxHeld, 'in all');
  }
}
