// Boxes kept by the host. Each open box is mirrored here for synchronous
// reads; the host tells us of changes that other app instances make, and
// after the link comes back every box is loaded again (the host may have
// restarted, and changes may have been missed meanwhile).
import type { EventPayload } from '../../../../protocol/contract';
import { DisposableStore, type IDisposable } from '../../../../protocol/lifecycle';
import type { Link } from '../link/types';
import { MirrorBox } from './mirror_box';
import type { Box, BoxStore } from './types';

export class LinkBoxStore implements BoxStore, IDisposable {
  private dir: string | null = null;
  /** Boxes whose opening was asked for; the mirror exists before the snapshot comes. */
  private readonly boxes = new Map<string, { mirror: MirrorBox; ready: Promise<Box>; loaded: boolean }>();
  private readonly registrations = new DisposableStore();

  constructor(private readonly link: Link) {
    this.registrations.add(link.onEvent('box.changed', (e) => this.onChanged(e)));
    this.registrations.add(
      link.onStatusChange((status) => {
        if (status === 'open') this.reloadAll();
      }),
    );
  }

  /** Stops following the host; the mirrors keep what they hold. */
  dispose(): void {
    this.registrations.dispose();
  }

  get folder(): string | null {
    return this.dir;
  }

  init(folder: string): Promise<void> {
    this.dir = folder;
    return Promise.resolve();
  }

  openBox(name: string): Promise<Box> {
    const folder = this.dir;
    if (folder === null) return Promise.reject(new Error('the box store has no folder yet'));
    const lower = name.toLowerCase();
    const known = this.boxes.get(lower);
    if (known) return known.ready;

    const mirror = new MirrorBox(lower, async (change) => {
      if (change.value === undefined) return (await this.link.call('box.delete', { name: lower, key: change.key })).seq;
      return (await this.link.call('box.put', { name: lower, key: change.key, value: change.value })).seq;
    });
    const entry = { mirror, ready: Promise.resolve<Box>(mirror), loaded: false };
    entry.ready = this.link.call('box.open', { folder, name: lower }).then(
      (snapshot) => {
        mirror.reset(snapshot.entries, snapshot.seq);
        mirror.recovery = snapshot.recovered ?? null;
        entry.loaded = true;
        return mirror;
      },
      (e: unknown) => {
        // A later call may try again.
        this.boxes.delete(lower);
        throw e;
      },
    );
    this.boxes.set(lower, entry);
    return entry.ready;
  }

  private onChanged(e: EventPayload<'box.changed'>): void {
    const mirror = this.boxes.get(e.name)?.mirror;
    if (!mirror) return;
    mirror.applyCommitted(e.key, e.op === 'put' ? e.value : undefined, e.seq);
  }

  private reloadAll(): void {
    const folder = this.dir;
    if (folder === null) return;
    for (const [name, { mirror, loaded }] of this.boxes) {
      if (!loaded) continue;
      mirror.beginReload();
      this.link.call('box.open', { folder, name }).then(
        (snapshot) => mirror.reset(snapshot.entries, snapshot.seq),
        () => undefined, // the mirror keeps what it had; writes will report the trouble
      );
    }
  }
}
