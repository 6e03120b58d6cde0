// An app instance across the sockets it comes over.
//
// An app names itself with a random id, kept in memory only: a page that is
// reloaded is a new instance. The first call on every socket is
// `link.hello`: with its id and, per stream it has bytes of, how many it
// received. When the host still keeps that instance it resends each stream
// from there (offsets make it exact) and everything goes on; otherwise the
// app starts over (its connections are gone). Calls that were in flight
// when a socket dropped are not answered on the next one: they failed.
import { z } from 'zod';

export const InstanceId = z.string().regex(/^[A-Za-z0-9-]{8,64}$/);

export const HostRun = z.string().regex(/^[A-Za-z0-9-]{8,64}$/);

const StreamId = z
  .number()
  .int()
  .positive()
  .max(2 ** 32 - 1);
const Offset = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const StreamOffsets = z.array(z.object({ stream: StreamId, offset: Offset }).strict()).max(4096);

/** Largest description of its tabs that an app may leave with the host. */
export const MAX_TABS_NOTE_CHARS = 64 * 1024;

/** Without a reply to `link.ping` in this time the app takes the link for dead. */
export const LINK_PING_TIMEOUT_MS = 5_000;
/** How often the app asks while its link is open (and at once when the page shows again). */
export const LINK_PING_INTERVAL_MS = 5_000;

export const sessionCalls = {
  'link.hello': {
    args: z.object({ instance: InstanceId, received: StreamOffsets }).strict(),
    result: z.object({
      /** The host kept the instance: its streams go on after what the app received. */
      resumed: z.boolean(),
      /** Per stream the app sends, how many of its bytes arrived: it sends again from there. */
      received: StreamOffsets,
      /** New at every start of the host: a changed one tells the app that the host restarted and holds nothing of before. */
      run: HostRun,
    }),
  },
  'link.ping': {
    args: z.object({}).strict(),
    result: z.object({}),
  },
  /** What the app will need to rebuild its tabs after a reload; replaces the last one. */
  'link.saveTabs': {
    args: z.object({ tabs: z.string().max(MAX_TABS_NOTE_CHARS) }).strict(),
    result: z.object({}),
  },
} as const;

export const sessionEvents = {} as const;
