// The box store for the app: one open box per name for the host's run,
// shared by every link. Each link that opened a box hears about the changes
// the others make, so that the mirrors of two app windows agree. Each open
// box holds three descriptors and two files, so their number is bounded.
import { resolve } from 'node:path';
import { LinkError } from '../../../protocol/link.js';
import { BoxFile, type BoxChange, type BoxFileOptions } from '../box/box_file.js';
import { BoxClosedError, BoxFormatError, BoxLockedError, BoxTooLargeError } from '../box/errors.js';
import type { HostService, LinkSession } from '../link/services.js';
import { log as hostLog } from '../log.js';

/** The box the app itself opens; it always has its place among the open boxes. */
const SETTINGS_BOX = 'settings';

export interface BoxBounds {
  /** Boxes one link may have opened. */
  perLink: number;
  /** Boxes open in the host at once, the settings box included. */
  total: number;
}

export const DEFAULT_BOX_BOUNDS: BoxBounds = { perLink: 8, total: 32 };

interface OpenBox {
  file: BoxFile;
  links: Set<LinkSession>;
  /** The copy of a damaged file, until one opener has been told of it. */
  untoldCopy: string | null;
}

function describeFailure(name: string, e: unknown): LinkError {
  if (e instanceof LinkError) return e;
  if (e instanceof BoxLockedError || e instanceof BoxClosedError) return new LinkError('unavailable', e.message);
  if (e instanceof BoxFormatError) return new LinkError('format', `the box "${name}" cannot be read: ${e.message}`);
  if (e instanceof BoxTooLargeError) return new LinkError('too_large', e.message);
  if (e instanceof RangeError) return new LinkError('bad_request', e.message);
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return new LinkError('internal', `the box "${name}" failed${typeof code === 'string' ? ` (${code})` : ''}`);
}

/** Boxes live in `dataDir` and nowhere else, whatever folder the app names. */
export function boxService(
  dataDir: string,
  options: BoxFileOptions = {},
  bounds: BoxBounds = DEFAULT_BOX_BOUNDS,
): HostService {
  const home = resolve(dataDir);
  const log = options.log ?? hostLog;
  const boxes = new Map<string, Promise<OpenBox>>();
  /** The names each link has opened, or is opening. */
  const openedBy = new WeakMap<LinkSession, Set<string>>();

  /** Takes a place for `link` to open `name`, or refuses; the place is given back if opening fails. */
  function admit(link: LinkSession, name: string): Set<string> {
    let mine = openedBy.get(link);
    if (!mine) openedBy.set(link, (mine = new Set()));
    if (mine.has(name)) return mine;
    if (mine.size >= bounds.perLink)
      throw new LinkError('too_many', `one app may open at most ${bounds.perLink} boxes`);
    const others = boxes.size - (boxes.has(SETTINGS_BOX) ? 1 : 0);
    if (name !== SETTINGS_BOX && !boxes.has(name) && others >= bounds.total - 1)
      throw new LinkError('too_many', `the host keeps at most ${bounds.total} boxes open`);
    mine.add(name);
    return mine;
  }

  function broadcast(name: string, box: OpenBox, change: BoxChange): void {
    for (const link of box.links) {
      if (link === change.origin) continue;
      if (change.value === undefined)
        link.emit('box.changed', { op: 'delete', name, seq: change.seq, key: change.key });
      else link.emit('box.changed', { op: 'put', name, seq: change.seq, key: change.key, value: change.value });
    }
  }

  function opening(name: string): Promise<OpenBox> {
    const known = boxes.get(name);
    if (known) return known;
    const p = BoxFile.open(home, name, options).then((file) => {
      const recovery = file.recovery;
      if (recovery) {
        const why =
          recovery.undecodable === undefined ? '' : ` (a frame this host cannot read: ${recovery.undecodable})`;
        log(
          `the box file of "${name}" was damaged at byte ${recovery.cutAt}${why} and cut there; a copy was kept as ${recovery.copy}`,
        );
      }
      const box: OpenBox = { file, links: new Set(), untoldCopy: recovery?.copy ?? null };
      // Open boxes stay open while the host runs, and their listener with them.
      file.onCommit((change) => broadcast(name, box, change));
      return box;
    });
    boxes.set(name, p);
    // A failed opening may be tried again by a later call.
    p.catch(() => {
      if (boxes.get(name) === p) boxes.delete(name);
    });
    return p;
  }

  async function opened(name: string): Promise<OpenBox> {
    const p = boxes.get(name);
    if (!p) throw new LinkError('not_found', `the box "${name}" is not open`);
    try {
      return await p;
    } catch (e) {
      throw describeFailure(name, e);
    }
  }

  return {
    handlers: {
      'box.open': async ({ folder, name: given }, { link }) => {
        if (resolve(folder) !== home) {
          throw new LinkError('bad_request', 'boxes are kept in the documents directory only');
        }
        const name = given.toLowerCase();
        const mine = admit(link, name);
        let box: OpenBox;
        try {
          box = await opening(name);
        } catch (e) {
          mine.delete(name);
          throw describeFailure(name, e);
        }
        if (!box.links.has(link) && !link.closed) {
          box.links.add(link);
          link.onClose(() => box.links.delete(link));
        }
        // Taken together with the subscription: every later commit comes as an event.
        const snapshot = box.file.snapshot();
        // Once per repair, not at every start of an app instance.
        const copy = box.untoldCopy;
        box.untoldCopy = null;
        return copy === null ? snapshot : { ...snapshot, recovered: { copy } };
      },
      'box.put': async ({ name: given, key, value }, { link }) => {
        const name = given.toLowerCase();
        const box = await opened(name);
        try {
          return { seq: await box.file.put(key, value, link) };
        } catch (e) {
          throw describeFailure(name, e);
        }
      },
      'box.delete': async ({ name: given, key }, { link }) => {
        const name = given.toLowerCase();
        const box = await opened(name);
        try {
          return { seq: await box.file.delete(key, link) };
        } catch (e) {
          throw describeFailure(name, e);
        }
      },
    },
    async close() {
      for (const p of [...boxes.values()]) {
        try {
          await (await p).file.close();
        } catch {
          // a box that never opened has nothing to close
        }
      }
      boxes.clear();
    },
  };
}
