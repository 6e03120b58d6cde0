import { LocalDateTime } from './local_date_time';
import {
  forwardsFromJson,
  forwardsToJson,
  type LocalForward,
  type ProfileForwards,
  type ProfileForwardsJson,
} from './profile_forwards';

/** A profile as stored: these keys always present, in this order; the optional ones after them only when set. */
export interface ServerProfileJson extends ProfileForwardsJson {
  id: string;
  label: string;
  host: string;
  port: number;
  username: string;
  password: string | null;
  keyId: string | null;
  startupScript: string | null;
  lastConnected: string | null;
  /** The `id` of the saved server to connect through. */
  jumpVia?: string;
}

export interface ServerProfileInit {
  id: string;
  label: string;
  host: string;
  port: number;
  username: string;
  password?: string | null;
  keyId?: string | null;
  startupScript?: string | null;
  lastConnected?: LocalDateTime | null;
  jumpVia?: string | null;
  localForwards?: readonly LocalForward[];
  socksPort?: number | null;
  agentForwarding?: boolean;
}

export const DEFAULT_SSH_PORT = 22;

type JsonObject = Record<string, unknown>;

function field(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

// Error texts name the key, never its value: the record holds passwords.
function requiredString(map: JsonObject, key: string): string {
  const v = field(map, key);
  if (typeof v !== 'string') throw new TypeError(`server profile: "${key}" must be a string`);
  return v;
}

function optionalString(map: JsonObject, key: string): string | null {
  const v = field(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`server profile: "${key}" must be a string or null`);
  return v;
}

function port(map: JsonObject): number {
  const v = field(map, 'port');
  if (v === undefined || v === null) return DEFAULT_SSH_PORT;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new TypeError('server profile: "port" must be an integer or null');
  return v;
}

/** One saved server. */
export class ServerProfile implements ProfileForwards {
  readonly id: string;
  readonly label: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string | null;
  readonly keyId: string | null;
  readonly startupScript: string | null;
  /** The one field changed in place: set after a successful connect, then stored with `update`. */
  lastConnected: LocalDateTime | null;
  /** The `id` of another saved server that this one is reached through, or none. */
  readonly jumpVia: string | null;
  readonly localForwards: readonly LocalForward[];
  readonly socksPort: number | null;
  readonly agentForwarding: boolean;

  constructor(init: ServerProfileInit) {
    this.id = init.id;
    this.label = init.label;
    this.host = init.host;
    this.port = init.port;
    this.username = init.username;
    this.password = init.password ?? null;
    this.keyId = init.keyId ?? null;
    this.startupScript = init.startupScript ?? null;
    this.lastConnected = init.lastConnected ?? null;
    this.jumpVia = init.jumpVia || null;
    this.localForwards = init.localForwards ?? [];
    this.socksPort = init.socksPort ?? null;
    this.agentForwarding = init.agentForwarding ?? false;
  }

  toJson(): ServerProfileJson {
    return {
      id: this.id,
      label: this.label,
      host: this.host,
      port: this.port,
      username: this.username,
      password: this.password,
      keyId: this.keyId,
      startupScript: this.startupScript,
      lastConnected: this.lastConnected?.toString() ?? null,
      // Absent when unused, so that a record of a profile without it stays as it was.
      ...(this.jumpVia !== null && { jumpVia: this.jumpVia }),
      ...forwardsToJson(this),
    };
  }

  /** Throws a TypeError for a missing required key or a value of the wrong type. */
  static fromJson(map: unknown): ServerProfile {
    if (typeof map !== 'object' || map === null || Array.isArray(map))
      throw new TypeError('server profile: not a JSON object');
    const m = map as JsonObject;
    const last = optionalString(m, 'lastConnected');
    return new ServerProfile({
      id: requiredString(m, 'id'),
      label: requiredString(m, 'label'),
      host: requiredString(m, 'host'),
      port: port(m),
      username: requiredString(m, 'username'),
      password: optionalString(m, 'password'),
      keyId: optionalString(m, 'keyId'),
      startupScript: optionalString(m, 'startupScript'),
      lastConnected: last === null ? null : LocalDateTime.parse(last),
      jumpVia: optionalString(m, 'jumpVia'),
      ...forwardsFromJson(m),
    });
  }

  /** The JSON text of the list, without white space. */
  static listToJson(profiles: readonly ServerProfile[]): string {
    return JSON.stringify(profiles.map((p) => p.toJson()));
  }

  /** Throws a SyntaxError for text that is not JSON, a TypeError for JSON that is not a list of profiles. */
  static listFromJson(text: string): ServerProfile[] {
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      // The parser's own message quotes the text, passwords included.
      throw new SyntaxError('server profiles: the stored text is not JSON');
    }
    if (!Array.isArray(list)) throw new TypeError('server profiles: not a JSON array');
    return list.map((item: unknown) => ServerProfile.fromJson(item));
  }
}
