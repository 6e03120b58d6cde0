// The optional forwarding fields of a saved server. Each is left out of the
// stored record while unused, so a record without them reads and writes as
// before.

/** A loopback port on the host that leads to `toHost:toPort` as the server sees it. */
export interface LocalForward {
  readonly listenPort: number;
  readonly toHost: string;
  readonly toPort: number;
}

export interface ProfileForwards {
  readonly localForwards: readonly LocalForward[];
  /** One dynamic (SOCKS 5) forward on this loopback port of the host. */
  readonly socksPort: number | null;
  /** Answer the server's agent requests with the profile's key (off by default). */
  readonly agentForwarding: boolean;
}

export interface ProfileForwardsJson {
  localForwards?: LocalForward[];
  socksPort?: number;
  agentForwarding?: true;
}

type JsonObject = Record<string, unknown>;

function isTcpPort(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535;
}

function localForward(v: unknown): LocalForward {
  const m = (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : null) as JsonObject | null;
  if (!m || !isTcpPort(m.listenPort) || !isTcpPort(m.toPort) || typeof m.toHost !== 'string' || m.toHost === '')
    throw new TypeError('server profile: "localForwards" must hold { listenPort, toHost, toPort } objects');
  return { listenPort: m.listenPort, toHost: m.toHost, toPort: m.toPort };
}

/** Throws a TypeError for a value of the wrong type. */
export function forwardsFromJson(map: JsonObject): ProfileForwards {
  const local = Object.hasOwn(map, 'localForwards') ? map.localForwards : undefined;
  if (local !== undefined && local !== null && !Array.isArray(local))
    throw new TypeError('server profile: "localForwards" must be a list');
  const socks = Object.hasOwn(map, 'socksPort') ? map.socksPort : undefined;
  if (socks !== undefined && socks !== null && !isTcpPort(socks))
    throw new TypeError('server profile: "socksPort" must be a port number or null');
  const agent = Object.hasOwn(map, 'agentForwarding') ? map.agentForwarding : undefined;
  if (agent !== undefined && agent !== null && typeof agent !== 'boolean')
    throw new TypeError('server profile: "agentForwarding" must be true or false');
  return {
    localForwards: (local ?? []).map(localForward),
    socksPort: socks ?? null,
    agentForwarding: agent === true,
  };
}

export function forwardsToJson(f: ProfileForwards): ProfileForwardsJson {
  return {
    ...(f.localForwards.length > 0 && { localForwards: f.localForwards.map((l) => ({ ...l })) }),
    ...(f.socksPort !== null && { socksPort: f.socksPort }),
    ...(f.agentForwarding && { agentForwarding: true as const }),
  };
}

/** The forwarding fields of `f`, to carry into a profile made from it. */
export function forwardFields(f: ProfileForwards): ProfileForwards {
  return { localForwards: f.localForwards, socksPort: f.socksPort, agentForwarding: f.agentForwarding };
}
