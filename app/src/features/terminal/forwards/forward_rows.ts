import type { ForwardStatus } from '../../../platform/ssh/types';

// Services that never answer a browser; a forward to any other port may be a web page.
const NOT_WEB_PORTS = new Set([
  21, 22, 23, 25, 53, 110, 143, 389, 465, 587, 636, 993, 995, 1433, 1521, 2049, 3306, 3389, 5432, 5672, 5900, 6379,
  9042, 11211, 27017,
]);
const TLS_WEB_PORTS = new Set([443, 8443]);

/** What "Open" opens for a forward: its loopback port in the browser; null for SOCKS, a failed forward or a port that is no web server's. */
export function openUrlOf(f: ForwardStatus): string | null {
  if (f.kind !== 'local' || f.state === 'failed' || f.toPort === null || NOT_WEB_PORTS.has(f.toPort)) return null;
  const scheme = TLS_WEB_PORTS.has(f.toPort) ? 'https' : 'http';
  return `${scheme}://127.0.0.1:${f.listenPort}/`;
}

export function forwardText(f: ForwardStatus): string {
  return f.kind === 'socks' ? `SOCKS ${f.listenPort}` : `${f.listenPort} → ${f.toHost ?? ''}:${f.toPort ?? ''}`;
}

export function forwardStateText(f: ForwardStatus): string {
  switch (f.state) {
    case 'active':
      return 'active';
    case 'waiting':
      return 'waiting for the connection';
    case 'failed':
      return 'failed';
    default: {
      const never: never = f.state;
      return never;
    }
  }
}

/** The strip's one-line summary: how many of the forwards listen with a connection. */
export function forwardsSummary(list: readonly ForwardStatus[]): string {
  const active = list.filter((f) => f.state === 'active').length;
  return `Forwards ${active}/${list.length}`;
}
