// The part of @mongodb-js/socksv5 that the SOCKS forward uses (the package ships no types).
declare module '@mongodb-js/socksv5' {
  import type { Socket } from 'node:net';

  export interface SocksRequest {
    /** As the client sent it: a name (socks5-hostname) or an address. */
    dstAddr: string;
    dstPort: number;
    srcAddr: string;
    srcPort: number;
  }

  export interface SocksServer {
    useAuth(auth: unknown): this;
    listen(port: number, host: string, cb?: () => void): this;
    address(): { port: number } | string | null;
    close(cb?: () => void): this;
    on(event: 'error', listener: (e: Error) => void): this;
    once(event: 'error' | 'listening', listener: (e?: Error) => void): this;
    removeListener(event: string, listener: (...args: never[]) => void): this;
  }

  export function createServer(
    listener: (info: SocksRequest, accept: (intercept: true) => Socket | undefined, deny: () => void) => void,
  ): SocksServer;

  export const auth: { None(): unknown };
}
