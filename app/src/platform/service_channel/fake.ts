/*
 * Records each service call, refused ones included, then answers null, or rejects when the method
 * is in the failing set.
 */
import type { ServiceChannel, ServiceMethod } from './types';

export class FakeServiceChannel implements ServiceChannel {
  readonly invoked: { method: ServiceMethod; argument: unknown }[] = [];
  failing = new Set<ServiceMethod>();
  invokeMethod(method: ServiceMethod, argument?: unknown): Promise<unknown> {
    this.invoked.push({ method, argument });
    if (this.failing.has(method)) return Promise.reject(new Error(`${method} failed`));
    return Promise.resolve(null);
  }
}
