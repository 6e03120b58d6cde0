/*
 * Translates the page's visibility, page-transition and network events into lifecycle calls for an
 * observer. Nothing is reported at registration, only at the next event, and disposing the result
 * removes the same function objects that were added.
 */
import { toDisposable, type IDisposable } from '../../../../protocol/lifecycle';
import type { AppLifecycleState, Lifecycle } from './types';

/** A hidden page is the app in the background; a visible one is resumed. */
export class BrowserLifecycle implements Lifecycle {
  observe(observer: (state: AppLifecycleState) => void): IDisposable {
    const onVisibility = () => observer(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = () => observer('paused');
    // `pageshow` also fires on an ordinary load, with `persisted` false; only a page brought back
    // from the back/forward cache counts as resumed.
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) observer('resumed');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return toDisposable(() => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    });
  }

  observeOnline(observer: () => void): IDisposable {
    const onOnline = () => observer();
    window.addEventListener('online', onOnline);
    return toDisposable(() => window.removeEventListener('online', onOnline));
  }
}
