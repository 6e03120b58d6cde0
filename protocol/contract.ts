// Every message of the link, keyed by name, with its schema. Each service
// keeps its section in services/; this is the one table both ends use.
import type { z } from 'zod';
import { boxCalls, boxEvents } from './services/box.js';
import { filesCalls, filesEvents } from './services/files.js';
import { forwardsCalls, forwardsEvents } from './services/forwards.js';
import { keysCalls, keysEvents } from './services/keys.js';
import { platformCalls, platformEvents } from './services/platform.js';
import { secureStoreCalls, secureStoreEvents } from './services/secure_store.js';
import { serviceCalls, serviceEvents } from './services/service.js';
import { sessionCalls, sessionEvents } from './services/session.js';
import { sshCalls, sshEvents } from './services/ssh.js';

/**
 * Later spreads win: if two sections used one method name, the later section's schemas would
 * silently replace the earlier ones, so names must stay distinct, as with `box.put` and
 * `files.list`.
 */
export const linkCalls = {
  ...platformCalls,
  ...boxCalls,
  ...secureStoreCalls,
  ...keysCalls,
  ...serviceCalls,
  ...sessionCalls,
  ...sshCalls,
  ...filesCalls,
  ...forwardsCalls,
} as const;

/** Events pushed by the host. */
export const linkEvents = {
  ...platformEvents,
  ...boxEvents,
  ...secureStoreEvents,
  ...keysEvents,
  ...serviceEvents,
  ...sessionEvents,
  ...sshEvents,
  ...filesEvents,
  ...forwardsEvents,
} as const satisfies Record<string, z.ZodType>;

export type CallName = keyof typeof linkCalls;
/**
 * What a caller passes in, typed as the schema's input before parsing. ParsedCallArgs is the same
 * schema's output, so the two differ wherever a schema fills in or transforms a value.
 */
export type CallArgs<N extends CallName> = z.input<(typeof linkCalls)[N]['args']>;
export type ParsedCallArgs<N extends CallName> = z.output<(typeof linkCalls)[N]['args']>;
export type CallResult<N extends CallName> = z.output<(typeof linkCalls)[N]['result']>;
export type EventName = keyof typeof linkEvents;
export type EventPayload<N extends EventName> = z.output<(typeof linkEvents)[N]>;

/**
 * Looks at own keys only. With `in`, a name such as `toString` would be found on the prototype and
 * pass as a call, though it has no schema.
 */
export function isCallName(name: string): name is CallName {
  return Object.hasOwn(linkCalls, name);
}
export function isEventName(name: string): name is EventName {
  return Object.hasOwn(linkEvents, name);
}
