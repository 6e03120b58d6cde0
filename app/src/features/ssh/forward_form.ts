import { MAX_LOCAL_FORWARDS } from '../../../../protocol/services/forwards';
import type { ProfileForwards } from './models/profile_forwards';

/** One local forward row of the server form, as typed. */
export interface ForwardRow {
  /** Keeps a row's fields on their row while rows above it are removed. */
  readonly key: number;
  listenPort: string;
  toHost: string;
  toPort: string;
}

export interface ForwardsDraft {
  rows: ForwardRow[];
  socksPort: string;
  agentForwarding: boolean;
}

export const FORWARD_PORT_ERROR = '1 to 65535';

let nextRowKey = 1;

export function newForwardRow(listenPort = '', toHost = 'localhost', toPort = ''): ForwardRow {
  return { key: nextRowKey++, listenPort, toHost, toPort };
}

export function draftOf(p: ProfileForwards | null): ForwardsDraft {
  return {
    rows: (p?.localForwards ?? []).map((f) => newForwardRow(String(f.listenPort), f.toHost, String(f.toPort))),
    socksPort: p?.socksPort === null || p?.socksPort === undefined ? '' : String(p.socksPort),
    agentForwarding: p?.agentForwarding ?? false,
  };
}

function port(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : null;
}

/** Where a field of the draft cannot be saved: "socks", or a row's key and field. */
export type DraftError = { socks: string } | { row: number; field: 'listenPort' | 'toHost' | 'toPort'; text: string };

/**
 * The forwarding fields the draft makes, or the first field that cannot be
 * saved. A row left blank is dropped; a listen port used twice is refused,
 * since only one listener can have it.
 */
export function forwardsFromDraft(d: ForwardsDraft): { forwards: ProfileForwards } | { error: DraftError } {
  const local: ProfileForwards['localForwards'][number][] = [];
  const taken = new Set<number>();
  for (const r of d.rows) {
    if (r.listenPort.trim() === '' && r.toPort.trim() === '') continue;
    const listenPort = port(r.listenPort);
    if (listenPort === null) return { error: { row: r.key, field: 'listenPort', text: FORWARD_PORT_ERROR } };
    if (taken.has(listenPort)) return { error: { row: r.key, field: 'listenPort', text: 'used twice' } };
    const toHost = r.toHost.trim();
    if (toHost === '') return { error: { row: r.key, field: 'toHost', text: 'needed' } };
    // As long as a DNS name may be.
    if (toHost.length > 255) return { error: { row: r.key, field: 'toHost', text: 'too long' } };
    const toPort = port(r.toPort);
    if (toPort === null) return { error: { row: r.key, field: 'toPort', text: FORWARD_PORT_ERROR } };
    if (local.length === MAX_LOCAL_FORWARDS)
      return { error: { row: r.key, field: 'listenPort', text: `at most ${MAX_LOCAL_FORWARDS}` } };
    taken.add(listenPort);
    local.push({ listenPort, toHost, toPort });
  }
  let socksPort: number | null = null;
  if (d.socksPort.trim() !== '') {
    socksPort = port(d.socksPort);
    if (socksPort === null) return { error: { socks: FORWARD_PORT_ERROR } };
    if (taken.has(socksPort)) return { error: { socks: 'used by a forward' } };
  }
  return { forwards: { localForwards: local, socksPort, agentForwarding: d.agentForwarding } };
}
