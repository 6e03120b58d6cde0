/*
 * Wraps an SSH connection as a member of a forward set, with readiness read live through a getter
 * rather than copied once.
 */
import type { ForwardStatus } from '../../../../protocol/services/forwards.js';
import type { HostSshConnection } from '../connection.js';
import type { ForwardMember } from './forward_set.js';

export function forwardMember(connection: HostSshConnection, notify: (list: ForwardStatus[]) => void): ForwardMember {
  return {
    get isReady() {
      return connection.isReady;
    },
    forwardOut: (srcPort, toHost, toPort) => connection.forwardPort(srcPort, toHost, toPort),
    notify,
  };
}
