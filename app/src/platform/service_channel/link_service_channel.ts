import { LinkError } from '../../../../protocol/link';
import type { Link } from '../link/types';
import type { WebViews } from '../web_view/types';
import type { ServiceChannel, ServiceMethod } from './types';

// Schemes that only name a place to go. javascript:, data:, blob:, file: and
// the like can run or show content under another origin's name.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'ftp:', 'mailto:']);

/** The link as text when it may be opened outside the app, else null. */
export function openableUrl(argument: unknown): string | null {
  if (typeof argument !== 'object' || argument === null) return null;
  const url: unknown = (argument as { url?: unknown }).url;
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return OPENABLE_SCHEMES.has(parsed.protocol) ? parsed.href : null;
}

function openOutside(url: string): void {
  // A new browsing context that cannot reach back into the app.
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * The native host's side of the service channel: links and redraws are
 * served here in the browser, the foreground service by the host.
 */
export class LinkServiceChannel implements ServiceChannel {
  constructor(
    private readonly link: Link,
    private readonly webViews: WebViews,
    private readonly open: (url: string) => void = openOutside,
  ) {}

  async invokeMethod(method: ServiceMethod, argument?: unknown): Promise<unknown> {
    switch (method) {
      case 'openUrl': {
        const url = openableUrl(argument);
        if (url === null) throw new LinkError('bad_request', 'only http, https, ftp and mailto links are opened');
        this.open(url);
        return null;
      }
      case 'invalidateWebView':
        this.webViews.invalidateAll();
        return null;
      case 'startForeground':
        return this.link.call('service.startForeground', {});
      case 'stopForeground':
        return this.link.call('service.stopForeground', {});
      default: {
        const unknownMethod: never = method;
        throw new LinkError('unknown_method', `${String(unknownMethod)} is not handled`);
      }
    }
  }
}
