import { AppColors } from '../../core/theme/app_theme';
import type { LocalDateTime } from './models/local_date_time';
import type { ServerProfile } from './models/server_profile';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Hosts that mean this device itself, compared as stored. */
const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '0.0.0.0']);

export function isLocalHost(host: string): boolean {
  return LOCAL_HOSTS.has(host);
}

export interface TileStatus {
  text: string;
  /** 0xAARRGGBB. */
  dot: number;
  highlighted: boolean;
}

export interface TileFacts {
  connecting: boolean;
  connected: boolean;
  lastConnected: LocalDateTime | null;
  /** The link to the host is down: a connection may live on there, but nothing reaches it now. */
  linkDown?: boolean;
}

/** First match wins; ages are whole hours or days, rounded toward zero. */
export function tileStatus(facts: TileFacts, now: Date): TileStatus {
  if (facts.connecting) return { text: 'connecting…', dot: AppColors.amber, highlighted: false };
  if (facts.connected && facts.linkDown) return { text: 'reconnecting…', dot: AppColors.amber, highlighted: false };
  if (facts.connected) return { text: 'connected', dot: AppColors.green, highlighted: true };
  if (!facts.lastConnected) return { text: 'idle', dot: AppColors.dim, highlighted: false };
  const ageMs = now.getTime() - facts.lastConnected.toDate().getTime();
  // A time in the future (a clock set back) counts as recent.
  if (Math.trunc(ageMs / HOUR_MS) < 24) return { text: 'detached', dot: AppColors.blue, highlighted: false };
  const days = Math.trunc(ageMs / DAY_MS);
  if (days >= 7) return { text: 'offline', dot: AppColors.dim, highlighted: false };
  return { text: `idle · ${days}d`, dot: AppColors.dim, highlighted: false };
}

/**
 * Where a tile connects to, as `ssh` would name it (an IPv6 address in
 * brackets, for the port after it); this device's too: two servers on one
 * host differ in account and port.
 */
export function addressOf(profile: ServerProfile): string {
  const host = profile.host.includes(':') ? `[${profile.host}]` : profile.host;
  return `${profile.username}@${host}:${profile.port}`;
}
