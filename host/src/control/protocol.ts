// The host's control socket: a Unix socket in the data directory (which is
// 0700; the socket itself 0600), so only the user who runs the host can ask
// it for a new sign-in URL or to sign every browser out. A request is one
// line naming the command; the answer is one line of JSON.
import { join } from 'node:path';
import { z } from 'zod';

export const CONTROL_SOCKET_NAME = 'control.sock';
export const controlRequests = ['new-url', 'sign-out-all'] as const;
export type ControlRequest = (typeof controlRequests)[number];
export const MAX_CONTROL_LINE_BYTES = 256;
// A Unix socket's path must fit in sun_path (108 bytes with its NUL); Node
// would cut a longer one short and listen somewhere else.
const MAX_SOCKET_PATH_BYTES = 107;

export const ControlAnswer = z.union([
  z.object({ ok: z.literal(true), url: z.string() }).strict(),
  z.object({ ok: z.literal(true), signedOut: z.number().int().nonnegative() }).strict(),
  z.object({ ok: z.literal(false), error: z.string() }).strict(),
]);
export type ControlAnswer = z.infer<typeof ControlAnswer>;

export function isControlRequest(text: string): text is ControlRequest {
  return (controlRequests as readonly string[]).includes(text);
}

/** The socket's path, or null when the data directory's path is too long for one. */
export function controlSocketPath(dataDir: string): string | null {
  const path = join(dataDir, CONTROL_SOCKET_NAME);
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES ? path : null;
}
