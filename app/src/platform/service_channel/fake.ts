/*
 * Answers service calls in memory with null, or with a rejection for a method listed in either of
 * two sets.
 */
import { LinkError } from '../../../../protocol/link';
import type { ServiceChannel, ServiceMethod } from './types';

export class FakeServiceChannel implements ServiceChannel {
  readonly invoked: { method: ServiceMethod; argument: unknown }[] = [];
  failing = new Set<ServiceMethod>();
  /** Reach the host, whose answer a dropped link then loses. */
  answerLost = new Set<ServiceMethod>();
  invokeMethod(method: ServiceMethod, argument?: unknown): Promise<unknown> {
    // Recorded before the outcome is chosen, so rejected calls are listed too.
    this.invoked.push({ method, argument });
    // Checked first: a method in both sets rejects with a plain Error.
    if (this.failing.has(method)) return Promise.reject(new Error(`${method} failed`));
    if (this.answerLost.has(method)) return Promise.reject(new LinkError('link_closed', `${method}: the link dropped`));
    return Promise.resolve(null);
  }
}
