import { LinkError } from '../../../../protocol/link';
import type { ServiceChannel, ServiceMethod } from './types';

/** No method is offered yet; callers treat the error as any other failure. */
export class LinkServiceChannel implements ServiceChannel {
  invokeMethod(method: ServiceMethod): Promise<unknown> {
    return Promise.reject(new LinkError('unavailable', `${method} is not handled`));
  }
}
