import type { ProfileForwards } from './models/profile_forwards';
import { DEFAULT_SSH_PORT, ServerProfile } from './models/server_profile';

/** What the server form holds when the user confirms. */
export interface ServerFormFields {
  label: string;
  host: string;
  user: string;
  port: string;
  pass: string;
  script: string;
  keyId: string | null;
  /** The id of the saved server to jump via; none when absent. */
  jumpVia?: string | null;
  forwards?: ProfileForwards;
}

const INTEGER = /^[+-]?\d+$/;

/** The port as typed, or 22 when that is not an integer (the form refuses one outside 1–65535). */
export function parsePort(text: string): number {
  const t = text.trim();
  if (!INTEGER.test(t)) return DEFAULT_SSH_PORT;
  const n = Number(t);
  // Beyond this a stored profile would no longer read back as an integer.
  return Number.isSafeInteger(n) ? n : DEFAULT_SSH_PORT;
}

/** Shown at the port field for a number that is no TCP port. */
export const PORT_RANGE_ERROR = '1 to 65535';

/** Why the port as typed cannot be saved: a number outside 1–65535. Text that is no number stands for 22. */
export function portError(text: string): string | null {
  const t = text.trim();
  if (!INTEGER.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? null : PORT_RANGE_ERROR;
}

/**
 * The profile the form's fields make, with an empty id and no
 * `lastConnected`; null when the host is blank or the port is out of range,
 * which leaves the form open.
 */
export function profileFromForm(f: ServerFormFields): ServerProfile | null {
  const host = f.host.trim();
  if (host === '' || portError(f.port) !== null) return null;
  return new ServerProfile({
    id: '',
    label: f.label === '' ? f.host : f.label,
    host,
    port: parsePort(f.port),
    username: f.user.trim(),
    password: f.pass === '' ? null : f.pass,
    keyId: f.keyId,
    startupScript: f.script === '' ? null : f.script,
    lastConnected: null,
    jumpVia: f.jumpVia ?? null,
    ...f.forwards,
  });
}
